import { type ControlBox, messageBarLift } from './message_bar_place';

const controlSelector = 'button,a[href],input,textarea,select,[role="button"]';

/**
 * The box at the foot that holds the control (its largest container within half the screen, such as a
 * chat bar), or none when the control is in content that scrolls within the layer.
 */
function footBox(control: Element, layer: Element): ControlBox | null {
  let box: ControlBox | null = null;
  let growing = true;
  for (let node: Element | null = control; node && node !== layer; node = node.parentElement) {
    const { top, bottom, height } = node.getBoundingClientRect();
    if (node === control || (growing && height > 0 && height <= innerHeight / 2)) box = { top, bottom };
    if (height > innerHeight / 2) growing = false;
    const style = getComputedStyle(node);
    if (style.position === 'fixed' || style.position === 'sticky') break;
    if (/auto|scroll/.test(style.overflowY) && node.scrollHeight > node.clientHeight + 1) return null;
  }
  return box;
}

/** The foot boxes of the controls in the lower half of the topmost layer: newest sheet, else page, else the main page. */
function lowerControls(bar: Element | null): ControlBox[] {
  const layers = document.querySelectorAll('[data-ui-layer]');
  const layer = layers[layers.length - 1] ?? document.body;
  const boxes: ControlBox[] = [];
  for (const control of layer.querySelectorAll(controlSelector)) {
    if (bar?.contains(control)) continue;
    const { top, bottom, width, height } = control.getBoundingClientRect();
    if (width === 0 || height === 0 || top >= innerHeight || bottom <= innerHeight / 2) continue;
    const box = footBox(control, layer);
    if (box) boxes.push(box);
  }
  return boxes;
}

/** The bar's distance from the screen's foot as the screen is drawn now, or null for the top. */
export function measureMessageBarLift(bar: HTMLElement | null): number | null {
  return messageBarLift(lowerControls(bar), innerHeight, bar?.offsetHeight || 48);
}
