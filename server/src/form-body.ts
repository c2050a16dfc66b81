/**
 * A form body as the app writes it: each name and value percent-encoded, joined by "&". Pairs keep
 * their order and may repeat a name; a field given as undefined is left out.
 */
export function formBody(
  fields: Readonly<Record<string, string | undefined>> | readonly (readonly [string, string])[],
): string {
  const pairs: readonly (readonly [string, string | undefined])[] = Array.isArray(fields)
    ? fields
    : Object.entries(fields);
  return pairs
    .filter((pair): pair is readonly [string, string] => pair[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** A form as a browser sends it: the multipart bytes and their content type with its boundary. */
export async function encodeForm(form: FormData): Promise<{ payload: Buffer; type: string }> {
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type') ?? '',
  };
}
