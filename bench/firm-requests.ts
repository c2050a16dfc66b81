/**
 * What the load benchmarks send as the app does: its identity fields, its form bodies and its
 * picture uploads, with the server tests' own encoders.
 */
import { encodeForm } from '../server/src/form-body.ts';

export { formBody } from '../server/src/form-body.ts';

/** A customer seeded for a benchmark, signed in, with one open chat. */
export interface SeededCustomer {
  clienteID: string;
  sessionID: string;
  chatID: string;
}

export const IDENTITY = {
  app_code: '2',
  operating_system_version: '14',
  app_version: '1.0',
  device_info: 'Bench Device',
};

/** A multipart upload: the fields, then the picture (when there is one) as "file". */
export async function uploadForm(
  fields: Record<string, string>,
  file?: Buffer,
): Promise<{ body: Buffer; type: string }> {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  if (file) data.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), 'foto.png');
  const { payload, type } = await encodeForm(data);
  return { body: payload, type };
}
