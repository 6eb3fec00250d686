// Module hooks for the bundled server: TypeScript sources it loads at run time by their path (the
// migrations) are compiled by esbuild. Everything else goes to Node's own loader untouched.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

let esbuild;
let idle;

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !/\.[cm]?ts$/.test(url)) return nextLoad(url, context);
  esbuild ??= await import('esbuild');
  clearTimeout(idle);
  const file = fileURLToPath(url);
  const { code } = await esbuild.transform(await readFile(file, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcefile: file,
    sourcemap: 'inline',
  });
  // esbuild's helper process is not kept beside the server once the loading is over
  idle = setTimeout(() => void esbuild.stop(), 2000);
  idle.unref?.();
  return { format: 'module', source: code, shortCircuit: true };
}
