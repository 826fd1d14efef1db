import {
  createCallExpression,
  DOMDirectiveTransforms,
  isStaticExp,
  NodeTypes,
  V_ON_WITH_MODIFIERS,
  type DirectiveTransform,
  type JSChildNode,
} from '@vue/compiler-dom'

/** The handler keys of a tap: `@click` with or without the once, passive and capture options. */
const TAP_KEY = /^onClick(Once|Passive|Capture)*$/

const domOn = DOMDirectiveTransforms.on!

/**
 * Template compiler hook: every `@click` written in one of our templates, on an element or on a
 * component, is handed to the tap debounce (`$tap`, installed on every app by shell/tapDebounce)
 * with the place it is written at. The kit's own handlers never pass through here, so they
 * answer at once. Event modifiers (`.stop`, `.prevent`, ...) go to `$tap` too, which applies
 * them at the tap itself rather than when the handler runs.
 */
export const tapOn: DirectiveTransform = (dir, node, context) => {
  const result = domOn(dir, node, context)
  if (!dir.exp) return result
  const file = context.filename.replace(/^.*\/src\//, '')
  const site = JSON.stringify(`${file}:${dir.loc.start.line}:${dir.loc.start.column}`)

  const wrap = (value: JSChildNode): JSChildNode => {
    if (value.type === NodeTypes.JS_CACHE_EXPRESSION) {
      value.value = wrap(value.value as JSChildNode)
      return value
    }
    if (value.type === NodeTypes.JS_CALL_EXPRESSION && value.callee === V_ON_WITH_MODIFIERS) {
      context.removeHelper(V_ON_WITH_MODIFIERS)
      return createCallExpression('_ctx.$tap', [site, ...(value.arguments as JSChildNode[])])
    }
    return createCallExpression('_ctx.$tap', [site, value])
  }

  for (const prop of result.props) {
    if (isStaticExp(prop.key) && TAP_KEY.test(prop.key.content)) prop.value = wrap(prop.value)
  }
  return result
}
