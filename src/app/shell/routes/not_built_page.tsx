/*
 * Fallback screen for a route: it shows translated texts, the route's name and, when there are
 * any, the arguments it was opened with as a list of key and value.
 */
import { tr } from '../i18n/i18n.ts';
import type { PageProps } from './route_entry.ts';

function argumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // `JSON.stringify` gives undefined for undefined or a function, so `String` takes over:
    // undefined shows as "undefined".
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Cyclic objects and BigInts make `JSON.stringify` throw; 5n shows as "5".
    return String(value);
  }
}

/** The page of a route whose screen comes with a later version: it says so in the user's language. */
export function NotBuiltPage({ route }: PageProps) {
  const entries = Object.entries(route.arguments);
  return (
    <section class="not-built-page">
      <h1 class="not-built-title">{tr('page_not_built')}</h1>
      <p class="not-built-detail">{tr('page_not_built_detail')}</p>
      <p class="not-built-route">{route.name}</p>
      {entries.length > 0 && (
        <dl class="route-arguments" aria-label={tr('page_arguments')}>
          {entries.map(([key, value]) => (
            <div key={key} class="route-argument" data-key={key}>
              <dt>{key}</dt>
              <dd>{argumentText(value)}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
