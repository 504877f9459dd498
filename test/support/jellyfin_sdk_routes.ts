import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Jellyfin's routes and answer members as the installed SDK's generated client describes them: each
 * operation's method and path from its JavaScript, its answer model from its declarations, and a
 * model's member names from its declaration file. Nothing is copied: a newer SDK moves these with it.
 */
export interface SdkRoute {
  readonly method: string;
  readonly path: string;
  /** The answer's model ("BaseItemDtoQueryResult"); null for none ("void"). */
  readonly answer: string | null;
}

const SDK = path.dirname(createRequire(import.meta.url).resolve('@jellyfin/sdk/package.json'));
const CLIENT = path.join(SDK, 'lib', 'generated-client');

function routesOf(script: string, declarations: string): SdkRoute[] {
  const routes: SdkRoute[] = [];
  const operation =
    /(\w+): async \([^)]*\) => \{[\s\S]*?const localVarPath = `([^`]+)`[\s\S]*?method: '(\w+)'/g;
  for (const [, name, route, method] of script.matchAll(operation)) {
    const answer = new RegExp(`\\b${name}\\([^)]*\\): AxiosPromise<([\\w<>]+)>`).exec(declarations)?.[1];
    const model = answer?.replace(/^Array<(\w+)>$/, '$1') ?? 'void';
    routes.push({ method: method as string, path: route as string, answer: model === 'void' ? null : model });
  }
  return routes;
}

let cached: readonly SdkRoute[] | null = null;

/** Every operation of the installed SDK. */
export function jellyfinSdkRoutes(): readonly SdkRoute[] {
  if (cached) return cached;
  const api = path.join(CLIENT, 'api');
  cached = readdirSync(api)
    .filter((file) => file.endsWith('-api.js'))
    .flatMap((file) =>
      routesOf(
        readFileSync(path.join(api, file), 'utf8'),
        readFileSync(path.join(api, file.replace(/\.js$/, '.d.ts')), 'utf8'),
      ),
    );
  return cached;
}

const members = new Map<string, readonly string[]>();

/** The member names of a model ("BaseItemDto"), from its declaration file. */
export function jellyfinModelMembers(model: string): readonly string[] {
  const known = members.get(model);
  if (known) return known;
  const file = path.join(
    CLIENT,
    'models',
    `${model.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()}.d.ts`,
  );
  // A plain value (a boolean, a file) has no model and so no members.
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const names = [...text.matchAll(/^\s+'(\w+)'\??:/gm)].map((match) => match[1] as string);
  members.set(model, names);
  return names;
}
