import type { OverlayProps } from 'vant/es/overlay'

/**
 * The dimmed background of a pop-up that closes it on a tap. The kit makes it a focusable button
 * with no name; it is no control of its own (the pop-up's own buttons close it), so it is left
 * as a plain, unfocusable background. Pass it as a pop-up's `overlay-props`.
 */
export const DIM_BACKGROUND: Partial<OverlayProps> & { role?: string; tabindex?: number } = { role: undefined, tabindex: undefined }
