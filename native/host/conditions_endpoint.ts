// POST /conditions on the host's loopback HTTP port: the simulated phone's
// network kind, charger and battery level, which the sharing rules read.
// Only a JSON body is taken (a cross-site form cannot send one without the
// browser asking first), and the caller has already been checked to be on
// this machine and from an allowed page.
import type http from 'node:http';
import type { SharingControl } from './sharing_control';
import { RuleValueError } from './sharing_rules';

export const CONDITIONS_PATH = '/conditions';
const MAX_BODY_BYTES = 4096;

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new RuleValueError('the body is too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function handleConditions(
  req: http.IncomingMessage,
  control: SharingControl,
  send: (status: number, body: unknown) => void,
): Promise<void> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    send(415, { error: 'the body must be application/json' });
    return;
  }
  try {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (error) {
      if (error instanceof RuleValueError) throw error;
      throw new RuleValueError('the body is not JSON');
    }
    const conditions = await control.setConditions(body);
    send(200, { conditions, sharingState: control.snapshot() });
  } catch (error) {
    if (error instanceof RuleValueError) send(400, { error: error.message });
    else send(500, { error: 'the conditions could not be applied' });
  }
}
