// Each folder of src/ shows one face, its index.ts: an import that reaches another folder must
// go through that folder's index.ts. Files at the top of src/ (start-up) count as their own folder.
import { dirname, relative, resolve, sep } from 'node:path';

const SRC = resolve(import.meta.dirname, '..', 'src');

/** The top folder of src/ a path lies in, or '' for a file directly in src/, or null outside it. */
function folderOf(path) {
  const rel = relative(SRC, path);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts[0] : '';
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports of another src/ folder go through its index.ts' },
    schema: [
      {
        type: 'object',
        properties: { allow: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: { face: "Import '{{spec}}' through {{folder}}/index.ts: it is that folder's only public face." },
  },
  create(context) {
    const file = context.filename;
    const from = folderOf(file);
    if (from === null) return {};
    const allow = new Set((context.options[0]?.allow ?? []).map((p) => resolve(SRC, p)));
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec);
      const to = folderOf(target);
      if (!to || to === from || allow.has(target)) return;
      if (relative(resolve(SRC, to), target) === 'index.ts') return;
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
