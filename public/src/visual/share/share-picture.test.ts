/*
 * Covers the two ways drawing a share picture is rejected before any painting: a landed sephira
 * missing from the record's tree, and a platform without a canvas. Both use one simulated throw,
 * and the second needs a test environment with neither OffscreenCanvas nor document.
 */
import { describe, expect, it } from 'vitest';
import { simulateThrow } from '../../engine/index.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { drawSharePicture, sharePictureLook } from './share-picture.ts';
import type { SharePictureContent } from './share-picture.ts';

const record = simulateThrow({ seed: 42, ballCount: 3 }, ORACLE_BALL_CONFIG);
const CONTENT: SharePictureContent = {
  record,
  landed: record.metrics.final!,
  title: 'Тиферет',
  hebrew: 'תפארת',
  meaning: 'Красота · Равновесие · Сердце',
  message: 'Сверьте чувство с фактом.',
  question: null,
  corner: 'Lumivane · 1a2b3c4d',
};
const LOOK = sharePictureLook({ getPropertyValue: () => '' });

describe('drawSharePicture', () => {
  // The tree is searched before a surface is created, so the RangeError arrives even without a
  // canvas. With those steps swapped, the canvas error would come first.
  it('refuses a landed sephira that is not on the throw\'s tree, before drawing anything', async () => {
    await expect(drawSharePicture({ ...CONTENT, landed: 'daath' as never }, LOOK)).rejects.toThrow(new RangeError('The landed sephira daath is not on the throw\'s tree'));
  });

  it('says so where the platform has no canvas to draw on', async () => {
    await expect(drawSharePicture(CONTENT, LOOK)).rejects.toThrow('The share picture needs a canvas, and this platform has none');
  });
});
