/**
 * Build steps of our own for the web app: what loads at start, and where the toolkit's elements
 * are defined.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve as resolvePath, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip as gzipCallback } from 'node:zlib';
import type { Plugin } from 'vite';
import { appPolicy, metaPolicyText, tileSource } from '../server/src/http/contentPolicy';
import { PAGE_TABLE_ATTRIBUTE } from '../src/i18n/pageTables';

const COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;
const BINDING_MODULE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
// Element wrappers and overlay wrappers (a modal, a popover) alike take the registering function second.
const CONTAINER = /^const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('(ion-[a-z-]+)', (defineCustomElement[\w$]*)/gm;
// A wrapper written as a component of its own, up to the next declaration, and the call in it
// that registers its element when it is set up.
const COMPONENT = /^const (Ion\w+) = (?:\/\*@__PURE__\*\/ )?defineComponent\([\s\S]*?(?=^const |^export )/gm;
const REGISTRATION = /^(\s*)(defineCustomElement\$\w+)\(\);$/m;
const DEFINE_IMPORT = /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm;
const OWN_MODULE = /[\\/]src[\\/].+\.(?:vue|ts)(?:\?.*)?$/;
// The navigation wrappers (the router outlet, the tabs and their bar and buttons) with the helpers
// only they use: from the first declaration of this run to the last.
const NAVIGATION_FIRST = 'isViewVisible';
const NAVIGATION_LAST = 'IonTabBar';
const NAVIGATION_MODULE = '\0ionic-vue-navigation.js';
const DECLARATION = /^(?:const|let|var|function|class) ([A-Za-z_$][\w$]*)/gm;
const IMPORT_LINE = /^import \{([^}]*)\} from '([^']+)';$/gm;
const EXPORT_LIST = /^export \{([^}]*)\};$/m;
const BINDING_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/**
 * Each of the toolkit's component modules only declares its element class and the function that
 * registers it; nothing runs on import. The package does not say so, so without this every
 * component would ship in the entry, used or not.
 */
export function ionicComponentsSideEffectFree(): Plugin {
  return {
    name: 'ionic-components-side-effect-free',
    transform: {
      filter: { id: COMPONENT_MODULE },
      handler(code) {
        return { code, moduleSideEffects: false };
      },
    },
  };
}

/**
 * The Vue binding of the toolkit registers an element when its wrapper is made, and all wrappers
 * live in one module, which the entry holds: every element any screen uses would be built into the
 * entry and registered at start. Here the wrappers register nothing; instead each module of ours
 * registers the elements whose wrappers it imports, when it is first evaluated, before any of its
 * templates renders. A screen's elements then load with the screen. The same holds for the
 * wrappers written as components of their own (the back button, the tab bar), which register
 * their element when they are set up.
 */
export function ionicElementsWithTheirScreens(): Plugin {
  // Wrapper name to the module of its element, for the wrappers the binding uses nowhere itself.
  let elements = new Map<string, string>();
  let containers = 0;
  let components = 0;
  let navigation = '';
  return {
    name: 'ionic-elements-with-their-screens',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
      // Its declaration and its export (a component wrapper also names itself in a string): a
      // wrapper the binding itself renders keeps its own registration.
      const unusedInside = (name: string) =>
        (source.match(new RegExp(`\\b${name}\\b`, 'g'))?.length ?? 0) - (source.match(new RegExp(`"${name}"`, 'g'))?.length ?? 0) === 2;
      elements = new Map();
      for (const [, name, tag] of source.matchAll(CONTAINER)) {
        if (unusedInside(name)) elements.set(name, `@ionic/core/components/${tag}.js`);
      }
      containers = elements.size;
      const modules = new Map([...source.matchAll(DEFINE_IMPORT)].map(([, define, path]) => [define, path]));
      for (const [segment, name] of source.matchAll(COMPONENT)) {
        const path = modules.get(segment.match(REGISTRATION)?.[2] ?? '');
        if (path && unusedInside(name)) elements.set(name, path);
      }
      components = elements.size - containers;
      if (containers === 0) this.error('no element wrappers found in @ionic/vue');
    },
    resolveId(id) {
      return id === NAVIGATION_MODULE ? id : null;
    },
    load(id) {
      return id === NAVIGATION_MODULE ? { code: navigation, moduleSideEffects: false } : null;
    },
    transform(code, id) {
      if (BINDING_MODULE.test(id)) {
        let changed = 0;
        const result = code
          .replace(CONTAINER, (whole, name: string, _tag: string, define: string) => {
            if (!elements.has(name)) return whole;
            changed++;
            return whole.slice(0, whole.length - define.length) + 'undefined';
          })
          .replace(COMPONENT, (segment, name: string) => {
            if (!elements.has(name)) return segment;
            changed++;
            return segment.replace(REGISTRATION, '$1');
          });
        if (changed !== containers + components) this.error(`took the registration out of ${changed} of ${containers + components} element wrappers`);
        const split = splitNavigation(result, id);
        if (typeof split === 'string') this.error(split);
        navigation = split.navigation;
        return { code: split.binding, map: null };
      }
      if (!OWN_MODULE.test(id) || id.includes('type=style') || id.includes('node_modules')) return null;
      const used = new Set<string>();
      for (const [, names] of code.matchAll(BINDING_IMPORT)) {
        for (const specifier of names.split(',')) {
          const name = specifier.trim().split(/\s+as\s+/)[0];
          const path = elements.get(name);
          if (path) used.add(path);
        }
      }
      if (used.size === 0) return null;
      const lines = [...used].map((path, index) => `import { defineCustomElement as __defineElement${index} } from '${path}';\n__defineElement${index}();`);
      return { code: `${lines.join('\n')}\n${code}`, map: null };
    },
  };
}

const mentions = (code: string, name: string) => new RegExp(`(?<![\\w$.])${name.replace(/\$/g, '\\$')}(?![\\w$])`).test(code);

/**
 * The binding's navigation wrappers moved to a module of their own, which the binding re-exports:
 * an app whose first screen shows no outlet and no tabs then loads them with the screens that do,
 * instead of with the binding. What they take from the binding it exports to them; what they
 * import they import themselves. A message when the binding is not laid out as expected.
 */
export function splitNavigation(binding: string, bindingId: string): { binding: string; navigation: string } | string {
  const declarations = [...binding.matchAll(DECLARATION)];
  const first = declarations.findIndex((match) => match[1] === NAVIGATION_FIRST);
  const last = declarations.findIndex((match) => match[1] === NAVIGATION_LAST);
  if (first < 0 || last < first || last + 1 >= declarations.length) return `no run of navigation wrappers from ${NAVIGATION_FIRST} to ${NAVIGATION_LAST} in @ionic/vue`;
  const start = declarations[first].index;
  const end = declarations[last + 1].index;
  const block = binding.slice(start, end);
  const rest = binding.slice(0, start) + binding.slice(end);
  const exports = rest.match(EXPORT_LIST);
  if (!exports) return 'no export list in @ionic/vue';
  const exported = exports[1].split(',').map((name) => name.trim());
  const moved = declarations.slice(first, last + 1).map((match) => match[1]);
  // The rest's code without its comments (which name the outlet) and its export list.
  const restCode = rest.replace(EXPORT_LIST, '').replace(/\/\/.*$|\/\*[\s\S]*?\*\//gm, '');
  const stranded = moved.filter((name) => mentions(restCode, name));
  if (stranded.length > 0) return `the rest of @ionic/vue uses ${stranded.join(', ')}`;
  // What the block uses: names the binding imports, imported again here; names it declares, exported to the block.
  const imports: string[] = [];
  for (const [line, names] of rest.matchAll(IMPORT_LINE)) {
    const used = names.split(',').map((name) => name.trim()).filter((name) => name && mentions(block, name.split(/\s+as\s+/).pop()!));
    if (used.length > 0) imports.push(line.replace(names, ` ${used.join(', ')} `));
  }
  const shared = [...rest.matchAll(DECLARATION)].map((match) => match[1]).filter((name) => mentions(block, name));
  const movedExports = exported.filter((name) => moved.includes(name));
  const navigation = [
    ...imports,
    `import { ${shared.join(', ')} } from ${JSON.stringify(bindingId)};`,
    block,
    `export { ${movedExports.join(', ')} };`,
  ].join('\n');
  const newlyExported = shared.filter((name) => !exported.includes(name));
  const kept = exported.filter((name) => !moved.includes(name)).concat(newlyExported);
  return {
    binding: rest.replace(EXPORT_LIST, `export { ${kept.join(', ')} };\nexport { ${movedExports.join(', ')} } from '${NAVIGATION_MODULE}';`),
    navigation,
  };
}

const START_TABLE = /\.json\?start-table$/;
const START_TABLE_ID = '\0start-table:';

/** The part of a translation table the start reads: the keys given, each of which it must have. */
export function startPart(table: Record<string, unknown>, keys: readonly string[], file: string): Record<string, unknown> {
  const missing = keys.filter((key) => !Object.prototype.hasOwnProperty.call(table, key));
  if (missing.length > 0) throw new Error(`${file} has no text for ${missing.join(', ')}`);
  return Object.fromEntries(keys.map((key) => [key, table[key]]));
}

/** Text as the value of a quoted attribute of the page. */
const attributeText = (text: string) => text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A table as an element of the page, under the address it is fetched from. Its text is JSON with
 * every "<" escaped, so no text in it can end the element or open markup.
 */
export function pageTableElement(url: string, table: unknown): string {
  const text = JSON.stringify(table).replace(/</g, '\\u003c');
  return `<script type="application/json" ${PAGE_TABLE_ATTRIBUTE}="${attributeText(url)}">${text}</script>`;
}

/**
 * `import url from './es.json?start-table'` answers the address of a file holding only the start
 * keys of that table, cut from it at build time, so that the texts have one source. The dev server
 * answers the whole table's address. The start part of `pageLang`'s table, which every start in
 * that language reads before its first screen, also travels in the page: one request fewer.
 */
export function startTables(keys: readonly string[], pageLang?: string): Plugin {
  let serving = false;
  let base = '/';
  const parts = new Map<string, unknown>();
  return {
    name: 'start-tables',
    enforce: 'pre',
    configResolved(config) {
      serving = config.command === 'serve';
      base = config.base;
    },
    buildStart() {
      parts.clear();
    },
    async resolveId(source, importer) {
      if (!START_TABLE.test(source)) return null;
      const resolved = await this.resolve(source.replace(START_TABLE, '.json'), importer, { skipSelf: true });
      // A module id of our own, which no other step (the JSON one) takes for the table itself.
      return resolved ? `${START_TABLE_ID}${resolved.id}.js` : null;
    },
    async load(id) {
      if (!id.startsWith(START_TABLE_ID)) return null;
      const file = id.slice(START_TABLE_ID.length, -'.js'.length);
      if (serving) return `export { default } from ${JSON.stringify(`${file}?url`)};`;
      this.addWatchFile(file);
      const table = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      const name = file.split(/[\\/]/).pop()!.replace(/\.json$/, '-start.json');
      const part = startPart(table, keys, file);
      parts.set(name, part);
      const ref = this.emitFile({ type: 'asset', name, source: JSON.stringify(part) });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (serving || pageLang === undefined) return html;
        const name = `${pageLang}-start.json`;
        const asset = Object.values(context.bundle ?? {}).find((item) => item.type === 'asset' && item.names.includes(name));
        const body = html.lastIndexOf('</body>');
        if (!asset || !parts.has(name) || body < 0) throw new Error(`no start table for ${pageLang} to put into ${context.path}`);
        // After the splash's markup, which paints first; the app's scripts run once the page is read.
        return `${html.slice(0, body)}  ${pageTableElement(base + asset.fileName, parts.get(name))}\n  ${html.slice(body)}`;
      },
    },
  };
}

const EARLY_MODULE = 'src/early.ts';

/**
 * The start's first requests (the stored values, the settings, the tables and the first screen's
 * code) are made by a small script of their own, loaded ahead of the app's entry: inside the entry
 * they could start only once the whole of it had been compiled. The entry imports the same module, so the browser runs it once
 * and the entry takes its answers.
 *
 * The early script is an entry of its own and imports the start screens, so the bundler cannot
 * know that the app's entry is always there when those run: left alone, it cuts what the entry
 * shares with them (Vue, the toolkit, the app's state) into small chunks of their own, each one
 * more request and more import and export lists before the first screen. Everything the entry
 * loads at start therefore goes into the entry, and the early script's modules into its chunk.
 */
export function earlyReadsScript(): Plugin {
  let base = '/';
  const early = new Set<string>();
  return {
    name: 'early-reads-script',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  { name: 'early', priority: 2, includeDependenciesRecursively: false, test: (id: string) => early.has(id) },
                  // Only what the entry loads at start: every other screen's code stays with it.
                  { name: 'index', priority: 1, tags: ['$initial'], includeDependenciesRecursively: false, test: (id: string) => !early.has(id) },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      early.clear();
      this.emitFile({ type: 'chunk', id: EARLY_MODULE, name: 'early' });
    },
    buildEnd(error) {
      if (error) return;
      // The early script's static imports, as the bundler resolved them; chunks are cut after this.
      const start = [...this.getModuleIds()].find((id) => id.replace(/\\/g, '/').endsWith(`/${EARLY_MODULE}`));
      if (!start) this.error(`${EARLY_MODULE} is not part of the build`);
      const pending = [start];
      for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
        if (early.has(id)) continue;
        early.add(id);
        pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(EARLY_MODULE));
        const entry = html.indexOf('<script type="module"');
        if (!chunk || chunk.type !== 'chunk' || entry < 0) throw new Error(`no script for ${EARLY_MODULE} in ${context.path}`);
        // The entry shares the early module, so the bundler may make this script a stub that only
        // imports the chunk holding it: the page then names that chunk, one request fewer.
        const stub = chunk.imports.length === 1 && chunk.exports.length === 0 && Object.values(chunk.modules).every((module) => module.renderedLength === 0);
        const file = stub ? chunk.imports[0] : chunk.fileName;
        // Module scripts run in the order of the page: this one must come before the entry.
        const script = `<script type="module" crossorigin src="${base}${file}"></script>\n    `;
        // The entry imports the same chunk, for which the build adds a preload; the script already asks for it.
        const preload = new RegExp(`\\s*<link rel="modulepreload" crossorigin href="${escapeRegExp(base + file)}">`);
        return (html.slice(0, entry) + script + html.slice(entry)).replace(preload, '');
      },
    },
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Inline scripts and styles, whose text is not markup, and comments.
const PAGE_PARTS = /(<(script|style)\b[\s\S]*?<\/\2\s*>)|<!--[\s\S]*?-->[ \t]*\n?[ \t]*/gi;

/** The page as written, without the comments that explain it: they would travel with every start. */
export function withoutComments(html: string): string {
  return html.replace(PAGE_PARTS, (_whole, kept: string | undefined) => kept ?? '');
}

/** The built page without its comments. */
export function pageWithoutComments(): Plugin {
  return {
    name: 'page-without-comments',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: withoutComments },
  };
}

/**
 * The content policy the built page carries itself, for the build's settings. A device build
 * (VITE_URL_BASE given) loads the page from the phone, without the server's headers: its policy
 * names the server and the build's map tile host, the only hosts it talks to. A web build learns
 * its server's address and tile host only at run time, from app-config.json: its requests stay
 * with the page's origin, and pictures may come from any web host, which the server's own header
 * narrows to its tile host (the browser applies both policies, each may only take away).
 */
export function pagePolicy(env: Record<string, string | undefined>): string {
  const base = env.VITE_URL_BASE?.trim();
  if (!base) return metaPolicyText(appPolicy({ images: ['https:', 'http:'] }));
  let server: string;
  try {
    server = new URL(base).origin;
  } catch {
    throw new Error(`VITE_URL_BASE is not an address: ${base}`);
  }
  const tiles = tileSource(env.VITE_MAP_TILE_URL ?? '');
  return metaPolicyText(appPolicy({ server: [server], images: tiles ? [tiles] : [] }));
}

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/** The built page's content policy as a `<meta>`, right after the character set, ahead of anything it loads. */
export function contentPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'content-policy-meta',
    // The dev server's own scripts and socket live outside any policy the app keeps.
    apply: 'build',
    configResolved(config) {
      policy = pagePolicy(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const charset = CHARSET.exec(html);
        if (!charset) throw new Error(`no <meta charset> in ${context.path} to put the content policy after`);
        const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${attributeText(policy)}" />`;
        const end = charset.index + charset[0].length;
        return html.slice(0, end) + meta + html.slice(end);
      },
    },
  };
}

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|webmanifest)$/;

/**
 * Each text file of the build is also written brotli- and gzip-compressed beside itself, at the
 * strongest levels, so that the server sends the smaller form the browser accepts without
 * compressing on every request. A compressed form that is not smaller is not written.
 */
export function precompressedFiles(only: (file: string) => boolean = () => true): Plugin {
  let outDir = '';
  return {
    name: 'precompressed-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolvePath(config.root, config.build.outDir);
    },
    async writeBundle() {
      const files = listFiles(outDir).filter((file) => COMPRESSIBLE.test(file) && !file.includes(`${sep}.vite${sep}`) && only(file));
      await Promise.all(
        files.map(async (file) => {
          const content = await readFile(file);
          const [br, gz] = await Promise.all([
            brotli(content, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
            gzip(content, { level: 9 }),
          ]);
          if (br.length < content.length) await writeFile(`${file}.br`, br);
          if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/** Every file under `dir`, at any depth. */
export function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}
