// A local lint rule: the rows a poll's memory holds have one writer each, which publishes the change
// notice in the writing transaction. Anywhere else, a write of such a table (or, for a table shared
// with other writers, of the columns memory holds) is refused: a forgotten notice would serve stale
// polls on other instances.

const WRITES = new Set(['updateTable', 'insertInto', 'deleteFrom'])

/**
 * The owners. `columns`: only these columns are the owner's; others may update the table's other
 * columns (a lawyer's presence, a person's membership), but never insert or delete its rows.
 */
export const owners = {
  consult_requests: { owner: 'service/domain/requests.ts' },
  lawyers: { owner: 'service/domain/lawyer-cards.ts', columns: ['name', 'fields', 'rating', 'service_count', 'licence_no'] },
  users: { owner: 'service/domain/accounts.ts', columns: ['phone'] },
  sessions: { owner: 'service/domain/sessions.ts' },
}

function tableOf(arg) {
  if (arg?.type !== 'Literal' || typeof arg.value !== 'string') return undefined
  return arg.value.split(/\s+as\s+/)[0].trim()
}

/** The column names an argument of `.set()` may set; undefined when they cannot be told from the source. */
function keysOf(node, scope, depth = 0) {
  if (!node || depth > 8) return undefined
  const deeper = depth + 1
  switch (node.type) {
    case 'ObjectExpression': {
      const keys = []
      for (const p of node.properties) {
        if (p.type === 'SpreadElement') {
          const inner = keysOf(p.argument, scope, deeper)
          if (!inner) return undefined
          keys.push(...inner)
        } else if (!p.computed && p.key.type === 'Identifier') keys.push(p.key.name)
        else if (!p.computed && p.key.type === 'Literal') keys.push(String(p.key.value))
        else return undefined
      }
      return keys
    }
    case 'ConditionalExpression':
    case 'LogicalExpression': {
      const parts = node.type === 'ConditionalExpression' ? [node.consequent, node.alternate] : [node.left, node.right]
      const all = []
      for (const part of parts) {
        // `cond && {...}` spreads nothing when false.
        if (node.type === 'LogicalExpression' && node.operator === '&&' && part === node.left) continue
        const keys = keysOf(part, scope, deeper)
        if (!keys) return undefined
        all.push(...keys)
      }
      return all
    }
    case 'ArrowFunctionExpression':
      return node.body.type === 'BlockStatement' ? undefined : keysOf(node.body, scope, deeper)
    case 'TSAsExpression':
    case 'TSSatisfiesExpression':
      return keysOf(node.expression, scope, deeper)
    case 'Identifier': {
      let s = scope
      while (s) {
        const v = s.set.get(node.name)
        if (v) {
          const def = v.defs[0]
          if (def?.type === 'Variable' && def.parent.kind === 'const' && def.node.init) return keysOf(def.node.init, scope, deeper)
          return undefined
        }
        s = s.upper
      }
      return undefined
    }
    default:
      return undefined
  }
}

/** The argument of the first `.set()` in the chain that starts at `call`. */
function setArgument(call) {
  let node = call
  while (node.parent?.type === 'MemberExpression' && node.parent.object === node && node.parent.parent?.type === 'CallExpression') {
    const member = node.parent
    if (member.property.type === 'Identifier' && member.property.name === 'set') return { found: true, arg: member.parent.arguments[0] }
    node = member.parent
  }
  return { found: false }
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      owned: '{{table}} rows are written by {{owner}} alone, which publishes the change notice',
      columns: '{{table}}.{{columns}}: written by {{owner}} alone, which publishes the change notice',
      unknown: 'which columns of {{table}} this sets cannot be told from the source; set them in an object literal, or through {{owner}}',
    },
  },
  create(context) {
    const file = context.filename.replaceAll('\\', '/')
    return {
      CallExpression(node) {
        const callee = node.callee
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier' || !WRITES.has(callee.property.name)) return
        const table = tableOf(node.arguments[0])
        const rules = table === undefined ? undefined : owners[table]
        if (!rules || file.endsWith(`/${rules.owner}`)) return
        const data = { table, owner: rules.owner }
        if (!rules.columns || callee.property.name !== 'updateTable') return context.report({ node, messageId: 'owned', data })
        const set = setArgument(node)
        const keys = set.found ? keysOf(set.arg, context.sourceCode.getScope(node)) : undefined
        if (!keys) return context.report({ node, messageId: 'unknown', data })
        const owned = keys.filter((k) => rules.columns.includes(k))
        if (owned.length > 0) context.report({ node, messageId: 'columns', data: { ...data, columns: [...new Set(owned)].join(', ') } })
      },
    }
  },
}

export default { rules: { 'one-writer': rule } }
