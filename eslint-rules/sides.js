// The app (src/) and the server (server/) meet only in shared/: the rows, procedures and feed
// messages both speak. Neither imports the other, and shared/ imports neither, so the app's
// bundle never pulls in server code and the server never runs the app's.
import { dirname, relative, resolve, sep } from 'node:path';

const REPO = resolve(import.meta.dirname, '..');
const SIDES = ['src', 'server', 'shared'];

/** src, server or shared for a path in one of them, else null. */
function sideOf(path) {
  const top = relative(REPO, path).split(sep)[0];
  return SIDES.includes(top) ? top : null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'src/ and server/ import each other only through shared/index.ts' },
    schema: [],
    messages: {
      cross: "{{from}}/ may not import {{to}}/ ('{{spec}}'): what both sides speak lives in shared/index.ts.",
      face: "Import '{{spec}}' through shared/index.ts: it is shared/'s only public face.",
      below: "shared/ imports nothing of src/ or server/ ('{{spec}}'): both sides import it.",
    },
  },
  create(context) {
    const file = context.filename;
    const from = sideOf(file);
    if (!from) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec);
      const to = sideOf(target);
      if (!to || to === from) return;
      const data = { from, to, spec };
      if (from === 'shared') return context.report({ node: node.source, messageId: 'below', data });
      if (to !== 'shared') return context.report({ node: node.source, messageId: 'cross', data });
      if (relative(resolve(REPO, 'shared'), target) !== 'index.ts') {
        context.report({ node: node.source, messageId: 'face', data });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
