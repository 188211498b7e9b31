import { expect, test } from '@playwright/test';
import { uploadOversized } from '../test/oversized-uploads.ts';

// The test server has no upstream, so it refuses every AI request with 503 before reading its body: the
// same answer to a body still arriving as the 413 of a body too large.
test('the development server\'s refusal of an upload still arriving reaches the client every one of 30 times', async ({ baseURL }) => {
  const outcomes = await uploadOversized(`${baseURL}/deep-seek/deep-seek.php`, 4 * 1024 * 1024, 30);
  expect(outcomes).toEqual(Array.from({ length: 30 }, () => '503'));
});
