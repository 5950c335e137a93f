// A failure caught and dropped must say why nothing is lost: an empty catch block, or a `.catch`
// whose handler does nothing, needs a comment in it, on its line or on the line above.

/** A handler that does nothing: `() => {}`, `() => undefined`, `() => void 0`, `() => null`. */
function doesNothing(fn) {
  if (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression') return false;
  const body = fn.body;
  if (body.type === 'BlockStatement') return body.body.length === 0;
  if (body.type === 'Identifier') return body.name === 'undefined';
  if (body.type === 'Literal') return body.value === null;
  return body.type === 'UnaryExpression' && body.operator === 'void' && body.argument.type === 'Literal';
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'an empty catch, or a .catch that does nothing, carries a comment saying why' },
    schema: [],
    messages: {
      block: 'Empty catch block: send the failure to the error ring, or say in a comment why nothing is lost.',
      handler: '.catch that drops the failure: send it to the error ring, or say in a comment why nothing is lost.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    const comments = source.getAllComments();
    /** A comment inside the node, on the line it starts or ends on, or on the line just above. */
    const carriesComment = (node) => {
      const [from, to] = node.range;
      const first = node.loc.start.line;
      const last = node.loc.end.line;
      return comments.some(
        (c) =>
          (c.range[0] >= from && c.range[1] <= to) ||
          c.loc.end.line === first ||
          c.loc.end.line === first - 1 ||
          c.loc.start.line === last,
      );
    };
    return {
      CatchClause(node) {
        if (node.body.body.length === 0 && !carriesComment(node.body)) context.report({ node, messageId: 'block' });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.name !== 'catch') return;
        const fn = node.arguments[0];
        if (fn && doesNothing(fn) && !carriesComment(fn)) context.report({ node: fn, messageId: 'handler' });
      },
    };
  },
};
