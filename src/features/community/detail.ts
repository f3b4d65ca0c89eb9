import { ratioCodes, type ArtworkRecord, type DetailToCreate } from '@/model';
import { ratioLabelOf } from '@/features/generation/form';
import type { TextKey } from '@/locale';

/** The aspect-ratio row: the ratio's label and the size, as "2 : 3 (688x1024)"; an unlisted size gives its own ratio, "3 : 4 (600x800)", none the table's 0 × 0 "Customization". */
export function ratioText(width?: number, height?: number): string {
  const w = width ?? 0;
  const h = height ?? 0;
  return `${ratioLabelOf(w, h) || sizeRatioLabel(w, h)} (${w}x${h})`;
}

/** The largest term a reduced fraction may have and still read as a ratio ("3 : 4", not "500 : 333"). */
const READABLE_TERM = 21;
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * The ratio of a size outside the table (one a reference picture decided): its reduced fraction
 * when that reads as a ratio, else the table's nearest ratio, marked as near.
 */
function sizeRatioLabel(width: number, height: number): string {
  if (!(width > 0 && height > 0) || !Number.isInteger(width) || !Number.isInteger(height)) return '';
  const divisor = gcd(width, height);
  if (width / divisor <= READABLE_TERM && height / divisor <= READABLE_TERM) return `${width / divisor} : ${height / divisor}`;
  const shape = Math.log(width / height);
  const nearest = ratioCodes
    .filter((ratio) => ratio.width > 0)
    .reduce((best, ratio) => (Math.abs(Math.log(ratio.width / ratio.height) - shape) < Math.abs(Math.log(best.width / best.height) - shape) ? ratio : best));
  return `≈ ${nearest.label}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The creation date row in local time: "Jan 05, 2024, 3:07 PM", 12:00 AM at midnight. */
export function dateText(createAt: number): string {
  const d = new Date(createAt);
  const hours = d.getHours();
  const day = String(d.getDate()).padStart(2, '0');
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${day}, ${d.getFullYear()}, ${hours % 12 || 12}:${minutes} ${hours >= 12 ? 'PM' : 'AM'}`;
}

/** The opacity of the pinned bars as the sheet scrolls: 1 at rest, 40 / s, gone past 140 px. */
export function fadeValue(scrolled: number): number {
  if (scrolled <= 0) return 1;
  if (scrolled > 140) return 0;
  return 40 / scrolled;
}

/** A pinned bar at a fade: faded out, it is not there for taps or screen readers either. */
export function pinnedBarStyle(fade: number): { opacity: number; visibility?: 'hidden'; pointerEvents?: 'none' } {
  const opacity = Math.min(1, Math.max(0, fade));
  return opacity > 0 ? { opacity } : { opacity, visibility: 'hidden', pointerEvents: 'none' };
}

/** Whether a picture drawn at the screen's width is taller than the screen less 80 px (then the bars are pinned). */
export function isTall(record: Pick<ArtworkRecord, 'width' | 'height'>, screenWidth: number, screenHeight: number): boolean {
  return (record.height / record.width) * screenWidth > screenHeight - 80;
}

export const ActionType = { remix: 1, variations: 2, upscale: 3, download: 4, shield: 5, report: 6 } as const;
export type ActionTypeValue = (typeof ActionType)[keyof typeof ActionType];

export interface ActionEntry {
  type: ActionTypeValue;
  name: TextKey;
  icon: string;
  visible: boolean;
}

const ICONS = '/static/images/detail/';

/** Every action with its visibility from the record's `generate_button` (Shield and Report always). */
export function actionEntries(record: Pick<ArtworkRecord, 'generate_button'>): Record<ActionTypeValue, ActionEntry> {
  const flags = record.generate_button ?? {};
  const entry = (type: ActionTypeValue, name: TextKey, icon: string, visible: boolean): ActionEntry => ({ type, name, icon: `${ICONS}${icon}`, visible });
  return {
    1: entry(1, 'Remix', 'R_icon.png', flags.enable_retry === true),
    3: entry(3, 'Upscale', 'U_icon.png', flags.enable_upscale === true),
    2: entry(2, 'Variations', 'V_icon.png', flags.enable_img_to_img === true),
    4: entry(4, 'Download', 'download_icon.png', flags.enable_download === true),
    5: entry(5, 'Shield', 'shield_icon.png', true),
    6: entry(6, 'Report', 'report_icon.png', true),
  };
}

/** The inline row of a view from Create: of Remix, Upscale, Variations, Download the first three, where shown. */
export function inlineActions(record: Pick<ArtworkRecord, 'generate_button'>): ActionEntry[] {
  const all = actionEntries(record);
  return [all[1], all[3], all[2], all[4]].filter((entry, i) => i < 3 && entry.visible);
}

/** The action sheet's list, whatever the flags say. */
export function sheetActions(record: Pick<ArtworkRecord, 'generate_button'>, fromCreate: boolean): ActionEntry[] {
  const all = actionEntries(record);
  return fromCreate ? [all[4], all[5], all[6]] : [all[3], all[2], all[4], all[5], all[6]];
}

/** The record a create-side action leaves for the Create tab. */
export function handoverFor(type: 1 | 2 | 3, record: ArtworkRecord & { task_id?: DetailToCreate['id'] }, fromCreate: boolean): DetailToCreate {
  return { type, url: record.url, id: fromCreate ? (record.task_id ?? record.id) : record.id, isFromCreate: fromCreate };
}
