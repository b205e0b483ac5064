// The shell's loader.js exposes no classes, so tests that drive one service in a
// page bundle the modules they need themselves and put them on a window global.
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * An IIFE that imports `imports` (binding -> module path from the repository root) and
 * publishes them as window[global]. `source` is named in esbuild's messages.
 */
export async function pageBundle(global: string, imports: Record<string, string>, options: { minify?: boolean } = {}): Promise<string> {
  const lines = Object.entries(imports).map(([binding, path]) => `import ${binding} from './${path}';`);
  const names = Object.keys(imports).map((binding) => binding.replace(/^\*\s+as\s+/, '').replace(/[{}]/g, '').trim()).join(', ');
  const result = await build({
    stdin: { contents: `${lines.join('\n')}\n(window as any).${global} = { ${names} };`, resolveDir: ROOT, loader: 'ts', sourcefile: `${global}-under-test.ts` },
    bundle: true, minify: options.minify ?? false, write: false, format: 'iife', target: 'es2018', logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
