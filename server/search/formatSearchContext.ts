import type { SearchFindings } from './SearchProvider.ts';

/**
 * The results as the model reads them: numbered so the answer can cite them as [1], [2]…,
 * each with its source address. Without results there is nothing to cite, so it is empty.
 */
export function formatSearchContext({ hits, answer }: SearchFindings): string {
  if (hits.length === 0) return '';
  const entries = hits.map((hit, index) =>
    [`[${index + 1}] ${hit.title || hit.url}`, `Source: ${hit.url}`, ...(hit.content ? [hit.content] : [])].join('\n'),
  );
  const intro = answer ? [`Summary: ${answer}`] : [];
  return [...intro, ...entries, 'Cite a result by its number in brackets, for example [1].'].join('\n\n');
}
