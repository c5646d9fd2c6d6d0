// A screen's state changes one way: through setData, whose keys are typed and whose paths are
// checked. This rule fails a change made around it: an assignment, `++`/`--`, `delete`,
// `Object.assign` or an in-place array method on the state (`this.data`, `this.host.data`,
// `screen.data`) or on a variable that holds it or a record inside it (`const d = this.data`,
// `const row = this.data.rows[i]`, the row of `this.data.rows.forEach((row) => ...)`).

const IN_PLACE = new Set([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);

const PICKS = new Set(['find', 'findLast', 'at']);
const VISITS = new Set([
  'forEach',
  'map',
  'filter',
  'find',
  'findLast',
  'some',
  'every',
  'flatMap',
  'reduce',
]);

const MESSAGE =
  'Page state changes through setData ({ field: value } or a dotted path), never by assigning to this.data or an alias of it.';

function unwrap(node) {
  let n = node;
  while (
    n &&
    (n.type === 'ChainExpression' || n.type === 'TSNonNullExpression' || n.type === 'TSAsExpression')
  )
    n = n.expression;
  return n;
}

/**
 * The state record itself: `this.data`, a game's `this.host.data`, or a step's `screen.data` (the
 * screen handed to a module as a parameter).
 */
function isStateRoot(node) {
  const n = unwrap(node);
  if (!n || n.type !== 'MemberExpression' || n.computed) return false;
  if (n.property.type !== 'Identifier' || n.property.name !== 'data') return false;
  const obj = unwrap(n.object);
  if (obj.type === 'ThisExpression' || obj.type === 'Identifier') return true;
  return obj.type === 'MemberExpression' && !obj.computed && unwrap(obj.object).type === 'ThisExpression';
}

const pageState = {
  meta: {
    type: 'problem',
    docs: { description: 'Page state changes through setData only.' },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    // Variables that hold the state or a record inside it.
    const aliases = new Set();

    function variableOf(identifier) {
      let scope = source.getScope(identifier);
      while (scope) {
        const ref = scope.references.find((r) => r.identifier === identifier);
        if (ref) return ref.resolved;
        const found = scope.set.get(identifier.name);
        if (found) return found;
        scope = scope.upper;
      }
      return null;
    }

    /** True when `node` is the state or reached from it through members (`this.data.rows[0]`, `d.task`). */
    function inState(node) {
      let n = unwrap(node);
      while (n) {
        if (isStateRoot(n)) return true;
        if (n.type === 'Identifier') {
          const v = variableOf(n);
          return Boolean(v && aliases.has(v));
        }
        // `rows.find(...)`, `rows.at(i)`: a record of the list, still the state's own.
        if (n.type === 'CallExpression') {
          const callee = unwrap(n.callee);
          if (callee.type !== 'MemberExpression' || callee.computed || !PICKS.has(callee.property.name))
            return false;
          n = unwrap(callee.object);
          continue;
        }
        if (n.type !== 'MemberExpression') return false;
        n = unwrap(n.object);
      }
      return false;
    }

    /** A change: a member of the state written, not a variable that held it being pointed elsewhere. */
    function checkTarget(target, node) {
      const t = unwrap(target);
      if (t && t.type === 'MemberExpression' && inState(t.object)) context.report({ node, message: MESSAGE });
      if (t && (t.type === 'ObjectPattern' || t.type === 'ArrayPattern')) {
        for (const part of t.type === 'ObjectPattern'
          ? t.properties.map((p) => p.value ?? p.argument)
          : t.elements)
          if (part) checkTarget(part.type === 'AssignmentPattern' ? part.left : part, node);
      }
    }

    return {
      VariableDeclarator(node) {
        if (!node.init || !inState(node.init)) return;
        for (const v of source.getDeclaredVariables(node)) aliases.add(v);
      },
      AssignmentExpression(node) {
        checkTarget(node.left, node);
        // `d = this.data` later in a handler makes `d` an alias too.
        if (node.left.type === 'Identifier' && inState(node.right)) {
          const v = variableOf(node.left);
          if (v) aliases.add(v);
        }
      },
      UpdateExpression(node) {
        checkTarget(node.argument, node);
      },
      UnaryExpression(node) {
        if (node.operator === 'delete') checkTarget(node.argument, node);
      },
      CallExpression(node) {
        const callee = unwrap(node.callee);
        if (callee.type !== 'MemberExpression') return;
        const name = callee.computed ? null : callee.property.name;
        if (IN_PLACE.has(name) && inState(callee.object)) context.report({ node, message: MESSAGE });
        // `this.data.rows.forEach((row) => ...)`: the callback's row is the state's own record.
        if (VISITS.has(name) && inState(callee.object)) {
          const fn = unwrap(node.arguments[0]);
          const param =
            fn && /FunctionExpression$/.test(fn.type) ? fn.params[name === 'reduce' ? 1 : 0] : null;
          if (param)
            for (const v of source.getDeclaredVariables(fn)) if (v.defs[0]?.name === param) aliases.add(v);
        }
        // Object.assign(this.data, ...) writes every key past setData.
        const obj = unwrap(callee.object);
        if (name === 'assign' && obj.type === 'Identifier' && obj.name === 'Object' && node.arguments[0])
          if (inState(node.arguments[0])) context.report({ node, message: MESSAGE });
      },
      'ForOfStatement, ForInStatement'(node) {
        // `for (const row of this.data.rows) row.done = true` writes into the state through `row`.
        if (node.left.type !== 'VariableDeclaration' || !inState(node.right)) return;
        if (node.type === 'ForInStatement') return;
        for (const v of source.getDeclaredVariables(node.left.declarations[0])) aliases.add(v);
      },
    };
  },
};

export default pageState;
