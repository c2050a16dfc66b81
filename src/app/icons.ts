// ionicons has no indifferent face; this one is drawn to match the outline faces.
export const INDIFFERENT_FACE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<circle cx='184' cy='232' r='24'/><circle cx='328' cy='232' r='24'/>" +
  "<path d='M176 336h160' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32'/>" +
  "<path d='M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64z' fill='none' " +
  "stroke='currentColor' stroke-miterlimit='10' stroke-width='32'/></svg>";
