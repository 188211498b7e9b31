// A chat-completion service on loopback for the server tests: it counts requests and, while held, answers none until released.
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HeldUpstream {
  readonly url: string;
  requests(): number;
  hold(): void;
  release(): void; // answers every request held so far, and those to come
  close(): Promise<void>;
}

export async function startHeldUpstream({ content, held = false }: { content: string; held?: boolean }): Promise<HeldUpstream> {
  const waiting: ServerResponse[] = [];
  let holding = held;
  let requests = 0;
  const answer = (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { content }, finish_reason: 'stop' }] }));
  };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      requests += 1;
      if (holding) waiting.push(res);
      else answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`,
    requests: () => requests,
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      waiting.splice(0).forEach(answer);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
