// Each folder of src/ (or of server/, with `root: 'server'`) shows one face, its index.ts: an
// import that reaches another folder must go through that folder's index.ts. Files at the top of
// the root (start-up) count as their own folder.
import { dirname, relative, resolve, sep } from 'node:path';

const REPO = resolve(import.meta.dirname, '..');

/** The top folder of `root` a path lies in, or '' for a file directly in it, or null outside it. */
function folderOf(root, path) {
  const rel = relative(root, path);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts[0] : '';
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports of another folder of src/ or server/ go through its index.ts' },
    schema: [
      {
        type: 'object',
        properties: {
          /** The folder the faces are of, from the repository's top; default src. */
          root: { type: 'string' },
          allow: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
    messages: { face: "Import '{{spec}}' through {{folder}}/index.ts: it is that folder's only public face." },
  },
  create(context) {
    const file = context.filename;
    const root = resolve(REPO, context.options[0]?.root ?? 'src');
    const from = folderOf(root, file);
    if (from === null) return {};
    const allow = new Set((context.options[0]?.allow ?? []).map((p) => resolve(root, p)));
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec);
      const to = folderOf(root, target);
      if (!to || to === from || allow.has(target)) return;
      if (relative(resolve(root, to), target) === 'index.ts') return;
      context.report({ node: node.source, messageId: 'face', data: { spec, folder: to } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
