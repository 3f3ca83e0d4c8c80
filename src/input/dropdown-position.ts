export const DROPDOWN_GAP = 3;

/**
 * Where a menu goes for its control: "center" or "right" aligns it horizontally (else the left
 * edges), "up" puts it above (else below), each with a gap of 3 units.
 */
export function dropdownPlacement(
  control: { top: number; left: number; width: number; height: number },
  list: { width: number; height: number },
  position = '',
): { top: number; left: number } {
  const [horizontal = '', vertical = ''] = position.trim().split(/\s+/);
  let left = control.left;
  if (horizontal === 'center') left = control.left + control.width / 2 - list.width / 2;
  else if (horizontal === 'right') left = control.left + control.width - list.width;
  const top = vertical === 'up' ? control.top - list.height - DROPDOWN_GAP : control.top + control.height + DROPDOWN_GAP;
  return { top, left };
}
