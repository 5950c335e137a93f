// The folders of src/ stand in an order (docs/architecture.md, "Layers"), and so do those of
// server/ (`root: 'server'`; docs/architecture.md, "The server"): each may import only the folders
// it lists. `lazy` lists what a folder may reach only by `import()` or `import type`, so it stays
// out of that folder's first bundle. Files directly in the root are named by file.
import { dirname, relative, resolve, sep } from 'node:path';

const REPO = resolve(import.meta.dirname, '..');

/** The folder of `root` a path lies in, the file's own name for a file directly in it, or null outside. */
function placeOf(root, path) {
  const rel = relative(root, path);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length > 1 ? { folder: parts[0], top: false } : { folder: parts[0], top: true };
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'a folder of src/ or server/ imports only the folders below it in the documented order' },
    schema: [
      {
        type: 'object',
        properties: {
          /** The folder whose order this is, from the repository's top; default src. */
          root: { type: 'string' },
          order: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          lazy: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        required: ['order'],
        additionalProperties: false,
      },
    ],
    messages: {
      up: '{{from}} may not import {{to}}/: it imports {{allowed}} (docs/architecture.md).',
      unplaced: '{{from}} has no place in the folder order: add it to eslint.config.js and docs/architecture.md.',
      lazyOnly: '{{from}} reaches {{to}}/ only by import() or import type, so it stays out of the first bundle.',
    },
  },
  create(context) {
    const file = context.filename;
    const { order, lazy = {}, root: rootName = 'src' } = context.options[0];
    const root = resolve(REPO, rootName);
    const from = placeOf(root, file);
    if (!from) return {};
    const name = from.folder;
    const allowed = order[name];
    if (allowed === undefined) {
      return {
        Program(node) {
          context.report({ node, messageId: 'unplaced', data: { from: from.top ? name : `${name}/` } });
        },
      };
    }
    if (allowed.includes('*')) return {};
    const label = from.top ? name : `${name}/`;
    const check = (node, deferred) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = placeOf(root, resolve(dirname(file), spec));
      if (!to || to.top || to.folder === name) return;
      if (allowed.includes(to.folder)) return;
      if ((lazy[name] ?? []).includes(to.folder)) {
        if (!deferred)
          context.report({ node: node.source, messageId: 'lazyOnly', data: { from: label, to: to.folder } });
        return;
      }
      const list = allowed.length ? `only ${allowed.map((f) => `${f}/`).join(', ')}` : 'nothing of ours';
      context.report({ node: node.source, messageId: 'up', data: { from: label, to: to.folder, allowed: list } });
    };
    const typeOnly = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) => check(node, typeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, typeOnly(node)),
      ExportAllDeclaration: (node) => check(node, typeOnly(node)),
      ImportExpression: (node) => check(node, true),
      TSImportType: (node) => {
        const spec = node.argument?.literal?.value ?? node.argument?.value;
        if (typeof spec === 'string') check({ source: { value: spec, ...node } }, true);
      },
    };
  },
};
