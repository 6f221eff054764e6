// The built main side's entry as one file: Node's module loader spends about as long finding,
// reading and linking the two hundred compiled modules one by one as the console then needs for
// the rest of its start, so the entry (dist/main/index.js) is written again with every module it
// imports inside it. The compiled modules stay beside it, as they are: the processes the console
// starts (the socket pump, the media senders, the development agent) run them, and the unbundled
// entry a plain `tsc` writes starts the same console, only slower.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// CommonJS packages the start loads: through their ESM wrappers Node parses every file of theirs
// twice (once to find its exports), through require() once
const COMMONJS_PACKAGES = ['ws', 'range-parser'];

const isIdentifier = (name) => /^[A-Za-z_$][\w$]*$/.test(name) && name !== 'default';

/** bundles `entry` (the compiled entry) over itself; packages stay outside */
export async function bundleMainEntry(root, entry) {
  const esbuild = await import(createRequire(path.join(root, 'package.json')).resolve('esbuild'));
  const outDir = path.dirname(entry);
  const requireHere = createRequire(entry);
  const plugin = {
    name: 'brevanto-main',
    setup(build) {
      build.onResolve({ filter: new RegExp(`^(${COMMONJS_PACKAGES.join('|')})$`) }, (args) => ({ path: args.path, namespace: 'commonjs-package' }));
      build.onLoad({ filter: /.*/, namespace: 'commonjs-package' }, (args) => {
        const names = Object.keys(requireHere(args.path)).filter(isIdentifier);
        const lines = [
          "import { createRequire } from 'node:module';",
          `const m = createRequire(import.meta.url)(${JSON.stringify(args.path)});`,
          'export default m;',
          ...names.map((n) => `export const ${n} = m.${n};`),
        ];
        return { contents: lines.join('\n'), loader: 'js', resolveDir: outDir };
      });
      // a module that finds its files beside itself (a child process's script, the agent) keeps
      // finding them there: its own address is worked out from the bundle's
      build.onLoad({ filter: /\.js$/ }, async (args) => {
        let contents = await fs.promises.readFile(args.path, 'utf8');
        if (contents.includes('import.meta.url')) {
          let rel = path.relative(outDir, args.path).split(path.sep).join('/');
          if (!rel.startsWith('.')) rel = `./${rel}`;
          contents = contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
        }
        return { contents, loader: 'js', resolveDir: path.dirname(args.path) };
      });
    },
  };
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // class and function names stay as written, for the stacks in the logs
    keepNames: true,
    sourcemap: 'linked',
    outfile: entry,
    plugins: [plugin],
    logLevel: 'warning',
  });
  for (const file of result.outputFiles) {
    const tmp = `${file.path}.tmp-${process.pid}`;
    fs.writeFileSync(tmp, file.contents);
    fs.renameSync(tmp, file.path);
  }
}

// `node scripts/bundleMain.mjs`: the entry of this checkout's dist/
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  await bundleMainEntry(root, path.join(root, 'dist', 'main', 'index.js'));
}
