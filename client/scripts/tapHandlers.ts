import {
  createCallExpression,
  DOMDirectiveTransforms,
  ElementTypes,
  isStaticExp,
  NodeTypes,
  V_ON_WITH_MODIFIERS,
  type DirectiveTransform,
  type JSChildNode,
} from '@vue/compiler-dom'

/** The handler keys of a tap: `@click` and the kit's taps (`@click-tab`, `@click-overlay`, ...). */
const TAP_KEY = /^onClick([A-Z]\w*)?$/

const domOn = DOMDirectiveTransforms.on!

function fileId(filename: string): string {
  let hash = 0
  for (const char of filename.replace(/^.*\/src\//, '')) hash = (hash * 31 + char.charCodeAt(0)) | 0
  return `${(hash >>> 0).toString(36)}:`
}

/**
 * Template compiler hook: every `@click` (or a kit component's `@click-…`) written in one of our
 * templates, on an element or on a component, is handed to the tap debounce (`$tap`, installed
 * on every app by shell/tapDebounce) with the place it is written at. The kit's own handlers
 * never pass through here, so they answer at once.
 */
export const tapOn: DirectiveTransform = (dir, node, context) => {
  const result = domOn(dir, node, context)
  if (!dir.exp) return result
  // A short name of the place the handler is written at: file and offset.
  const site = JSON.stringify(`${fileId(context.filename)}${dir.loc.start.offset.toString(36)}`)

  // A component's tap is told apart: the kit may hide its own element as part of the tap.
  const onComponent = node.tagType === ElementTypes.COMPONENT ? ['1'] : []
  const tap = (handler: JSChildNode) => createCallExpression('_ctx.$tap', [site, handler, ...onComponent])
  // Modifiers wrap the debounced handler, so that they apply at the tap itself.
  const wrap = (value: JSChildNode): JSChildNode => {
    if (value.type === NodeTypes.JS_CACHE_EXPRESSION) {
      value.value = wrap(value.value as JSChildNode)
      return value
    }
    if (value.type === NodeTypes.JS_CALL_EXPRESSION && value.callee === V_ON_WITH_MODIFIERS) {
      value.arguments[0] = tap(value.arguments[0] as JSChildNode)
      return value
    }
    return tap(value)
  }

  for (const prop of result.props) {
    if (isStaticExp(prop.key) && TAP_KEY.test(prop.key.content)) prop.value = wrap(prop.value)
  }
  return result
}
