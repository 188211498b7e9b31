import { execFile } from 'node:child_process';

// Runs in a process of its own, so that its sending and the server's closing really race, as they do between machines.
const UPLOADER = `
const [url, bytes, trials] = process.argv.slice(1);
const chunk = new Uint8Array(64 * 1024).fill(120);
async function upload() {
  let sent = 0;
  const body = new ReadableStream({
    pull(controller) {
      if (sent >= Number(bytes)) return controller.close();
      sent += chunk.length;
      controller.enqueue(chunk);
    },
  });
  try {
    const response = await fetch(url, { method: 'POST', body, duplex: 'half', headers: { 'Content-Type': 'application/json' } });
    await response.arrayBuffer();
    return String(response.status);
  } catch (error) {
    return String(error.cause?.code ?? error.name);
  }
}
(async () => {
  const outcomes = [];
  for (let trial = 0; trial < Number(trials); trial += 1) outcomes.push(await upload());
  console.log(JSON.stringify(outcomes));
})();
`;

/** Posts chunked bodies of the given size one after the other; each outcome is the status received, or the error that came instead. */
export function uploadOversized(url: string, bytes: number, trials: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', UPLOADER, url, String(bytes), String(trials)], (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as string[]);
    });
  });
}
