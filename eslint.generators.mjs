// @ts-check
// A generator function's call does nothing until something iterates it. The backend's store
// operations are generators that a store runs (`store.run(op)`, `yield* op`); one called and
// then tested, awaited or dropped never reaches the database, and a generator object is
// always truthy, so `if (isAnswered(site, id))` always takes its branch. This rule reports
// a generator (sync or async) used where its value is never iterated: as a statement of its
// own, as a condition, or as an operand of `!`, `&&`, `||`, `??` or of an equality test
// (`await` of one is typescript-eslint's await-thenable).

/** @typedef {import('eslint').Rule.RuleModule} RuleModule */
/** @typedef {import('estree').Node} Node */

const GENERATORS = new Set(['Generator', 'AsyncGenerator']);

/** @type {RuleModule} */
const unrunGenerator = {
  meta: {
    type: 'problem',
    docs: { description: 'a generator is iterated, never tested, awaited or dropped' },
    schema: [],
    messages: {
      dropped: 'This generator is never run: run it (`yield*`, `store.run(...)`) or iterate it.',
      condition:
        'A generator object is always truthy: run it (`yield*`, `store.run(...)`) for its value.',
    },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program || !services.esTreeNodeToTSNodeMap) return {};
    const checker = services.program.getTypeChecker();

    /** Whether every part of the node's type is a generator object. */
    const isGenerator = (/** @type {Node} */ node) => {
      const type = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node));
      const parts = type.isUnion() ? type.types : [type];
      return parts.every((t) => GENERATORS.has(t.getSymbol()?.getName() ?? ''));
    };
    /** @param {Node | null | undefined} node @param {'dropped' | 'condition'} messageId */
    const check = (node, messageId) => {
      if (node && isGenerator(node)) context.report({ node, messageId });
    };

    return {
      ExpressionStatement: (node) => {
        // `yield* op` and assignments give other values; only the bare expression is checked.
        if (node.expression.type !== 'AssignmentExpression') check(node.expression, 'dropped');
      },
      IfStatement: (node) => check(node.test, 'condition'),
      WhileStatement: (node) => check(node.test, 'condition'),
      DoWhileStatement: (node) => check(node.test, 'condition'),
      ForStatement: (node) => check(node.test, 'condition'),
      ConditionalExpression: (node) => check(node.test, 'condition'),
      UnaryExpression: (node) => {
        if (node.operator === '!') check(node.argument, 'condition');
      },
      LogicalExpression: (node) => check(node.left, 'condition'),
      BinaryExpression: (node) => {
        if (['===', '!==', '==', '!='].includes(node.operator)) {
          check(node.left, 'condition');
          check(node.right, 'condition');
        }
      },
    };
  },
};

export default { rules: { 'no-unrun-generator': unrunGenerator } };
