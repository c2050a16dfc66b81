/** One HTTPS request of the soak, answered or broken, never thrown. */
import { Agent, request } from 'node:https';

export interface Answer {
  status: number;
  text: string;
  /** The connection failed or was cut. */
  broken: boolean;
}

export function send(
  url: URL,
  agent: Agent,
  method: 'GET' | 'POST',
  body?: Buffer | string,
  contentType = 'application/x-www-form-urlencoded',
  /** Send the body in chunks, without telling its length first. */
  chunked = false,
): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = {};
    if (body && !chunked) headers['content-length'] = Buffer.byteLength(body);
    if (body) headers['content-type'] = contentType;
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          broken: false,
        }),
      );
      res.on('error', () => resolve({ status: 0, text: '', broken: true }));
    });
    req.on('error', () => resolve({ status: 0, text: '', broken: true }));
    req.end(body);
  });
}

export const accepted = (a: Answer) => a.status === 200 && a.text.startsWith('{"code":0,');
