/**
 * Page-side text shared by the rendering benchmarks: counts the elements matching `element` that
 * appear, and times each answer to `method` from the moment its text is handed to the app to a task
 * queued behind the redraw. Expects `realNow` in scope; plain text, so that no helper of the
 * TypeScript runner leaks into the page.
 */
export function answerTimingScript(element: string, method: string): string {
  return `
  window.__benchNow = realNow;
  const bench = { applied: 0, lastMs: 0, created: 0 };
  window.__bench = bench;
  const seen = new WeakSet();
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const found = node.matches(${JSON.stringify(element)}) ? [node] : node.querySelectorAll(${JSON.stringify(element)});
        for (const item of found) {
          if (!seen.has(item)) bench.created++;
          seen.add(item);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init);
    const body = init && init.body;
    if (typeof body !== 'string' || !body.startsWith(${JSON.stringify(`method=${method}`)})) return response;
    const text = await response.text();
    const timed = new Response(text, { status: response.status });
    timed.text = async () => {
      const start = realNow();
      // The redraw is scheduled while the app applies the answer, so it runs before the inner task.
      setTimeout(() => setTimeout(() => {
        bench.lastMs = realNow() - start;
        bench.applied++;
      }, 0), 0);
      return text;
    };
    return timed;
  };`;
}
