// Plain rules shared by the administration centre's list pages: the signed-in roles, page counts,
// the three ward lists, and the one sentence a refused delete is turned into.
import { WardModel } from '../../../common/entities/ward-model';

/** Exact, case-sensitive membership, as the pages test the signed-in profile's roles. */
export function hasSuperAdminRole(roles: readonly string[]): boolean {
  return roles.includes('SuperAdmin');
}

export function hasAdminRole(roles: readonly string[]): boolean {
  return roles.includes('Admin');
}

/** 1 for an empty (or negative) total, else the total divided by the page size, rounded up. */
export function pageCountOf(total: number, pageSize: number): number {
  if (total <= 0 || pageSize <= 0) return 1;
  return Math.ceil(total / pageSize);
}

/** Plain string order, code unit by code unit, ascending. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface WardLists {
  /** "全部" (id 0) first, then the wards sorted by name. */
  search: WardModel[];
  /** The wards in server order. */
  plain: WardModel[];
  /** "未选择" (id 0) first, then the wards sorted by name. */
  editor: WardModel[];
}

export function buildWardLists(wards: readonly WardModel[]): WardLists {
  const sorted = [...wards].sort((a, b) => compareCodeUnits(a.name, b.name));
  return {
    search: [new WardModel({ id: 0, name: '全部' }), ...sorted],
    plain: [...wards],
    editor: [new WardModel({ id: 0, name: '未选择' }), ...sorted],
  };
}

export function wardNameOf(wards: readonly WardModel[], id: number | null | undefined): string {
  return wards.find((w) => w.id === id)?.name ?? '';
}

/** Which list page shapes the message; it decides how "负责人"/"责任人" are labelled and the grouped device form. */
export type AdminListKind = 'ward' | 'room' | 'device' | 'user' | 'patient';

const BINDING_LABELS = ['已绑定房间', '已绑定病人', '已绑定设备', '已绑定负责人', '已绑定责任人', '已绑定用户', '已绑定人员'] as const;
const PREFIX = '存在绑定关系，禁止删除。';

function shownLabel(label: string, kind: AdminListKind): string {
  if (kind === 'room' || kind === 'device') return label === '已绑定负责人' || label === '已绑定责任人' ? '已绑定人员' : label;
  return label === '已绑定责任人' ? '已绑定负责人' : label;
}

export function normalizeDeleteBindingDetail(text: string): string {
  return text
    .replace(/\s*->\s*/g, '->')
    .replace(/\s*[,，]\s*/g, '，')
    .replace(/\s*[；;]\s*/g, '；')
    .replace(/\(/g, '（')
    .replace(/\)/g, '）')
    .trim();
}

export function ensureDeleteFailureSentence(text: string): string {
  const rest = text.replace(/^[；;。]+/u, '').trim();
  if (rest && !/[。！？]$/u.test(rest)) return rest + '。';
  return rest;
}

/** Matches a device-by-device list of bindings ("设备 A01：已绑定…"). */
export function hasGroupedDeviceDeleteBindings(text: string): boolean {
  return /(^|[；。])设备\s*[^：；。]+：\s*已绑定/u.test(text);
}

/** The refusal of a delete as one readable sentence. */
export function formatDeleteFailureMessage(message: unknown, kind: AdminListKind): string {
  const raw = message === undefined || message === null ? '' : String(message).trim();
  if (!raw) return '删除失败，请稍后重试';
  const text = raw
    .replace(/[\r\n]+/g, '；')
    .replace(/\s+/gu, ' ')
    .replace(/\s*[:：]\s*/gu, '：')
    .replace(/\s*[；;]\s*/gu, '；')
    .replace(/\s*[,，]\s*/gu, '，')
    .trim();
  if (kind === 'device' && hasGroupedDeviceDeleteBindings(text)) return text;
  const items: string[] = [];
  for (const label of BINDING_LABELS) {
    const m = new RegExp(label + '：([^；。]+)', 'u').exec(text);
    const detail = m ? m[1].trim() : '';
    if (!detail) continue;
    const item = shownLabel(label, kind) + '：' + normalizeDeleteBindingDetail(detail);
    if (!items.includes(item)) items.push(item);
  }
  if (items.length > 0) return PREFIX + items.join('；');
  const related = /当前病区存在关联的\s*([^，。,；;]+(?:、[^，。,；;]+)*)/u.exec(text);
  if (related && related[1].trim()) return '存在绑定关系，禁止删除。当前科室已关联' + normalizeDeleteBindingDetail(related[1].trim()) + '。';
  if (!text.includes('存在绑定关系') && !text.includes('禁止删除') && !(text.includes('关联') && text.includes('无法删除'))) return text;
  const rest = text
    .replace(/^删除失败[：:，, ]*/u, '')
    .replace(/^存在绑定关系[，,]?\s*禁止删除[。.]?/u, '')
    .replace(/^[；;。]+/u, '')
    .trim();
  return rest ? PREFIX + ensureDeleteFailureSentence(rest) : PREFIX;
}

/**
 * The text form of a failure as the pages show it: a state failure reads "Bad state: " and its
 * message, a refusal relayed from the server (or any other failure) "Exception: " and its message.
 */
export function failureTextForm(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === 'StateError') return 'Bad state: ' + e.message;
    return 'Exception: ' + e.message;
  }
  return 'Exception: ' + String(e);
}
