// Upload control (type 72): one operation at a time for any number of devices. The chosen session names
// go out in frames of at most 50 names, one acknowledgement is collected per frame, the devices' status
// codes are judged, and one result (level and text for a toast) comes back. Every submitted operation
// is also recorded as a best-effort audit event.
import { observable, runInAction } from 'mobx';
import { ServiceRegistry } from '../base/service-registry';
import { Binding } from '../base/binding';
import { AppEventBus } from '../event/app-event-bus';
import type { Subscription } from '../event/broadcast-stream';
import { utf8 } from '../protocol/fixed-text';
import { CommandType, PacketTool } from './packet-tool';
import type { PacketModel } from './packet-model';
import { extractSn32 } from './directory-handler';
import { isTopicSafeSn } from './device-topic';

export interface Upload72CommandGroup {
  parentDir: string;
  sessionNames: string[];
  /** The folder name's bytes as the device reported them; echoed instead of `parentDir` when given. */
  parentDirBytes?: Uint8Array;
  /** The session names' bytes as reported, index for index with `sessionNames`. */
  sessionNameBytes?: Uint8Array[];
}

export interface Upload72DeviceCommand {
  deviceSn: string;
  groups: Upload72CommandGroup[];
}

export type Upload72CommandPromptLevel = 'success' | 'warning' | 'error';

/**
 * `hasSucceededSessions` is separate from `level`: a timeout has level 'error' and can still carry
 * true when some devices accepted sessions before it.
 */
export interface Upload72CommandResult {
  level: Upload72CommandPromptLevel;
  message: string;
  hasSucceededSessions: boolean;
}

export function promptLevelText(l: Upload72CommandPromptLevel): string {
  return `Upload72CommandPromptLevel.${l}`;
}

/**
 * The groups stay next to the bytes built from them because an acknowledgement holds only status
 * codes; the names are found again by position.
 */
export interface Upload72PayloadBatch {
  readonly groups: readonly Upload72CommandGroup[];
  readonly payload: Uint8Array;
}

export interface Upload72AuditEvent {
  actionKey: string;
  actionName: string;
  resourceType: string;
  resourceId: string | null;
  success: boolean;
  errorMessage: string | null;
  details: Record<string, unknown>;
}

/** What the service needs from the app: the publish of a frame and the audit trail. */
export interface Upload72Environment {
  /**
   * A rejected promise ends the whole operation with an error result, while a fault in
   * `recordAudit` is swallowed.
   */
  publish(topic: string, frame: Uint8Array, qos: 0 | 1 | 2): Promise<void>;
  recordAudit(e: Upload72AuditEvent): void;
}

export const upload72Environment = new Binding<Upload72Environment>('Upload72Environment');

/**
 * Limits names, not bytes. One folder with 50 names gives 2 + 34 + 1200 = 1236 bytes of extra
 * payload; 50 folders with one name each give 2 + 50 * 58 = 2902.
 */
export const MAX_NAMES_PER_FRAME = 50;
/**
 * A quiet period, not a total limit: each matched answer restarts it once sending is over, so an
 * operation with many frames may wait longer than this overall.
 */
export const ACK_TIMEOUT_MS = 8000;
export const FRAME_GAP_MS = 50;

/**
 * Serves as wording and as the list of known codes: `buildUpload72Result` counts a code without an
 * entry here as unknown.
 */
const SESSION_TEXT: Record<number, string> = { 1: '成功', 2: '已在队列', 3: '文件缺失', 4: '记录/预览中不上传', 5: '执行失败' };
const codeText = (c: number) => SESSION_TEXT[c] ?? `状态码${c}`;

/** The sessions one device accepted (code 1) in one acknowledged frame of an operation. */
export interface Upload72Accepted {
  opcode: number;
  deviceSn: string;
  groups: Upload72CommandGroup[];
}

/** The groups of a frame cut down to the sessions whose code is 1, in the frame's order. */
export function acceptedGroups(groups: readonly Upload72CommandGroup[], statuses: readonly number[]): Upload72CommandGroup[] {
  const out: Upload72CommandGroup[] = [];
  // Runs on across the groups, because the codes form one flat list. With A = [a, b], B = [c] and
  // codes [1, 3, 1] the result is A = [a] and B = [c].
  let i = 0;
  for (const g of groups) {
    const names: string[] = [];
    const bytes: Uint8Array[] = [];
    g.sessionNames.forEach((n, k) => {
      // The index must advance for refused names too, or every later code would be read against
      // the wrong session.
      if (statuses[i++] === 1) {
        names.push(n);
        const b = g.sessionNameBytes?.[k];
        if (b) bytes.push(b);
      }
    });
    // Name bytes are passed on only when each kept name has them. A shorter list would no longer
    // match `sessionNames` index for index.
    if (names.length > 0) out.push({ parentDir: g.parentDir, sessionNames: names, ...(g.parentDirBytes ? { parentDirBytes: g.parentDirBytes } : {}), ...(bytes.length === names.length && g.sessionNameBytes ? { sessionNameBytes: bytes } : {}) });
  }
  return out;
}

/**
 * A frame whose answer is still awaited. The opcode is kept because `parseUpload72Ack` needs it to
 * recognize the long form.
 */
interface PendingBatch {
  deviceSn: string;
  groups: Upload72CommandGroup[];
  opcode: number;
}

/**
 * An empty `error` means the answer was complete and consistent. With an error set,
 * `sessionStatuses` may still hold codes, but they must not be counted.
 */
interface BatchOutcome {
  deviceSn: string;
  groups: Upload72CommandGroup[];
  sessionStatuses: number[];
  error: string;
}

interface SendBatch {
  topic: string;
  payloadBatch: Upload72PayloadBatch;
  pending: PendingBatch;
}

/**
 * The flattened order is the order of the names in the frame, and so the order in which the status
 * codes are read.
 */
const namesOf = (groups: readonly Upload72CommandGroup[]) => groups.flatMap((g) => g.sessionNames);

/**
 * Tracks one submitted operation. Each batch moves from `pendingBatches` to `outcomes` when its
 * answer arrives, and the operation is answered in full when nothing is pending.
 */
class Operation {
  outcomes: BatchOutcome[] = [];
  done = false;
  resolve!: (r: Upload72CommandResult) => void;
  /**
   * The promise runs its callback at once, so `resolve` is set as soon as the object exists.
   * `resolve` has to stay declared above this field: where class fields are defined in order, a
   * later declaration would reset it to undefined.
   */
  readonly result = new Promise<Upload72CommandResult>((r) => (this.resolve = r));

  constructor(
    readonly actionName: string,
    readonly successMessage: string,
    public pendingBatches: PendingBatch[],
  ) {}

  /**
   * Counts pending and answered batches together, so the total stays the same as batches move
   * over. Between taking a batch and pushing its outcome it is too low; read it only after the
   * push.
   */
  get totalSessionCount(): number {
    return this.pendingBatches.reduce((n, b) => n + namesOf(b.groups).length, 0) + this.outcomes.reduce((n, o) => n + namesOf(o.groups).length, 0);
  }

  get pendingDeviceSummary(): string {
    return [...new Set(this.pendingBatches.map((b) => b.deviceSn).filter((s) => s))].join('、');
  }

  /**
   * Takes the oldest waiting batch of that device, so several frames to one device are paired with
   * its answers in send order. Removing the batch keeps it from being answered twice.
   */
  takeBatchForDeviceSn(sn: string): PendingBatch | undefined {
    const i = this.pendingBatches.findIndex((b) => b.deviceSn === sn);
    return i < 0 ? undefined : this.pendingBatches.splice(i, 1)[0];
  }

  /**
   * Only the first result counts. `done` is also what the send loop in `submit` looks at to stop
   * early.
   */
  complete(r: Upload72CommandResult): void {
    if (this.done) return;
    this.done = true;
    this.resolve(r);
  }
}

/**
 * A shorter value leaves the zeros of the new buffer as padding; a longer one is cut at `width`
 * bytes, so it can't run into the next field.
 */
function writeFixed(out: Uint8Array, at: number, width: number, bytes: Uint8Array): void {
  out.set(bytes.subarray(0, width), at);
}

/** One frame's extra payload: opcode, 0, then each group record. */
export function buildUpload72PayloadBuffer(groups: readonly Upload72CommandGroup[], opcode: number): Uint8Array {
  // Two leading bytes, then 34 per folder and 24 per name. Folders with 30 and 20 names need 2 +
  // 754 + 514 = 1270 bytes. The SN slot is not part of this buffer.
  const size = 2 + groups.reduce((n, g) => n + 34 + 24 * g.sessionNames.length, 0);
  const out = new Uint8Array(size);
  out[0] = opcode & 0xff;
  let at = 2;
  for (const g of groups) {
    writeFixed(out, at, 32, g.parentDirBytes ?? utf8(g.parentDir));
    // The name count takes two bytes, low byte first.
    out[at + 32] = g.sessionNames.length & 0xff;
    out[at + 33] = (g.sessionNames.length >> 8) & 0xff;
    at += 34;
    g.sessionNames.forEach((name, i) => {
      writeFixed(out, at, 24, g.sessionNameBytes?.[i] ?? utf8(name));
      at += 24;
    });
  }
  return out;
}

/** Splits a device's groups into frames of at most 50 names; a folder split over frames repeats its name. */
export function buildUploadPayloadBatchBuffers(groups: readonly Upload72CommandGroup[], opcode: number): Upload72PayloadBatch[] {
  const out: Upload72PayloadBatch[] = [];
  let current: Upload72CommandGroup[] = [];
  let count = 0;
  const flush = () => {
    // Without this check an empty selection would produce a frame with no names in it.
    if (count === 0) return;
    out.push({ groups: Object.freeze(current), payload: buildUpload72PayloadBuffer(current, opcode) });
    // The list just handed out is frozen, so the next frame needs a new array; pushing to the old
    // one would throw.
    current = [];
    count = 0;
  };
  for (const g of groups) {
    let from = 0;
    // A folder without names never enters the loop and so appears in no frame.
    while (from < g.sessionNames.length) {
      // A full frame is closed only when another name needs a place, so exactly 50 names make one
      // frame. After this at least one place is free, which keeps `take` above zero and the loop
      // moving.
      if (count >= MAX_NAMES_PER_FRAME) flush();
      const take = Math.min(g.sessionNames.length - from, MAX_NAMES_PER_FRAME - count);
      current.push({
        parentDir: g.parentDir,
        parentDirBytes: g.parentDirBytes,
        sessionNames: g.sessionNames.slice(from, from + take),
        sessionNameBytes: g.sessionNameBytes?.slice(from, from + take),
      });
      count += take;
      from += take;
    }
  }
  flush();
  return out;
}

interface AckResult {
  deviceSn: string;
  overallStatus: number | null;
  sessionStatuses: number[];
  error: string;
}

/**
 * Checks an answer from the outside in: reply bit, presence of codes, overall status, number of
 * codes, range of codes, and last whether overall and session codes agree. The first failure sets
 * `error`; nothing is thrown for a malformed answer.
 */
export function parseUpload72Ack(packet: PacketModel, batch: PendingBatch): AckResult {
  const n = namesOf(batch.groups).length;
  let sn = '';
  try {
    sn = extractSn32(packet.payload);
  } catch {
    sn = '';
  }
  const base = { deviceSn: sn, overallStatus: null, sessionStatuses: [] as number[] };
  // The high bit marks a reply: 0x8048 answers type 72, while a plain 72 is the command itself.
  if ((packet.type & 0x8000) === 0) return { ...base, error: `非回执帧(type=${packet.type})` };
  const bytes = packet.payload.subarray(32);
  if (bytes.length === 0) return { ...base, error: '回执缺少状态码' };
  // The long form puts the opcode before the overall status, so it is one byte longer than the
  // short form. For three names and opcode 1, [1, 1, 1, 1, 1] is long and [1, 1, 1, 1] is short.
  // The length has to decide, as the first byte can be 1 in both.
  const long = bytes.length === n + 2 && bytes[0] === batch.opcode && bytes[1] >= 1 && bytes[1] <= 4;
  const overall = long ? bytes[1] : bytes[0];
  if (overall < 1 || overall > 4) return { ...base, error: `未知总状态码=${overall}` };
  // Spreading copies the codes out of the packet's buffer, so the stored outcome does not depend
  // on that buffer afterwards.
  const codes = [...bytes.subarray(long ? 2 : 1)];
  if (codes.length !== n) return { deviceSn: sn, overallStatus: overall, sessionStatuses: codes, error: `session状态数量不匹配(期望${n}, 实际${codes.length})` };
  const unknown = codes.find((c) => c < 1 || c > 5);
  if (unknown !== undefined) return { deviceSn: sn, overallStatus: overall, sessionStatuses: codes, error: `未知Session状态码=${unknown}` };
  const ones = codes.filter((c) => c === 1).length;
  // Overall 1 needs every session accepted, 2 none accepted but not all 4, 3 a mix, and 4 every
  // code 4. So [1, 3, 1] fits only 3, [4, 4, 2] fits only 2, and [4, 4, 4] fits only 4.
  const consistent =
    codes.length === 0 ||
    (overall === 1 && ones === codes.length) ||
    (overall === 2 && ones === 0 && !codes.every((c) => c === 4)) ||
    (overall === 3 && ones > 0 && ones < codes.length) ||
    (overall === 4 && codes.every((c) => c === 4));
  return { deviceSn: sn, overallStatus: overall, sessionStatuses: codes, error: consistent ? '' : `总状态码${overall}与Session状态不一致` };
}

/**
 * Counts the codes over all outcomes and turns them into one level and text. It is used for
 * finished operations and, on a timeout, for the answers received so far.
 */
export function buildUpload72Result(op: { actionName: string; successMessage: string; outcomes: BatchOutcome[]; totalSessionCount: number }): Upload72CommandResult {
  const counts = new Map<number, number>();
  const samples = new Map<number, string[]>();
  // The details follow the order in which codes first appeared, whereas the counts in the message
  // have a fixed order.
  const order: number[] = [];
  const protocolErrors: string[] = [];
  let unknown = 0;
  for (const o of op.outcomes) {
    if (o.error) {
      protocolErrors.push(o.deviceSn ? `设备${o.deviceSn} ${o.error}` : o.error);
      // The codes of a faulty answer are left out entirely, so its sessions count neither as
      // accepted nor as refused.
      continue;
    }
    const names = namesOf(o.groups);
    o.sessionStatuses.forEach((code, i) => {
      if (!(code in SESSION_TEXT)) unknown++;
      counts.set(code, (counts.get(code) ?? 0) + 1);
      if (!order.includes(code)) order.push(code);
      if (code !== 1) {
        const list = samples.get(code) ?? [];
        // At most three sessions are named per code to keep the toast short; the counts still
        // cover all of them.
        if (list.length < 3) list.push(o.deviceSn ? `${o.deviceSn}/${names[i]}` : names[i]);
        samples.set(code, list);
      }
    });
  }
  const c = (k: number) => counts.get(k) ?? 0;
  const success = c(1);
  const others = [...counts.entries()].filter(([k]) => k !== 1).reduce((n, [, v]) => n + v, 0);
  // The total includes batches still unanswered, so a timed-out operation can't be worded as a
  // full success even if every answer received was good.
  if (protocolErrors.length === 0 && op.totalSessionCount > 0 && others === 0 && success === op.totalSessionCount) {
    return { level: 'success', message: op.successMessage, hasSucceededSessions: true };
  }
  const parts: string[] = [];
  // Zero counts add nothing, so two accepted and one missing file read "成功2个，文件缺失1个".
  const add = (label: string, n: number, unit = '个') => n > 0 && parts.push(`${label}${n}${unit}`);
  add('成功', success);
  add('已在队列', c(2));
  add('文件缺失', c(3));
  add('记录/预览中不上传', c(4));
  add('执行失败', c(5));
  add('未知状态', unknown);
  add('协议异常', protocolErrors.length, '条');
  if (parts.length === 0) parts.push('设备返回了未识别回执');
  const details: string[] = [];
  for (const code of order) {
    const s = samples.get(code);
    if (s && s.length) details.push(`${codeText(code)}: ${s.join('、')}`);
  }
  // Only the first two protocol errors are quoted; the full number is already in the counts.
  if (protocolErrors.length) details.push(protocolErrors.slice(0, 2).join('；'));
  const suffix = details.length ? '。' + details.join('；') : '';
  const text = parts.join('，');
  // One accepted session is enough for a partial success, whatever else failed.
  if (success > 0) return { level: 'warning', message: `${op.actionName}部分成功：${text}${suffix}`, hasSucceededSessions: true };
  // Applies only when each counted code is 4 and no answer was faulty: the devices are busy, so a
  // plain hint replaces the failure text.
  if (c(4) > 0 && c(4) === [...counts.values()].reduce((a, b) => a + b, 0) && protocolErrors.length === 0) {
    return { level: 'warning', message: '设备正在记录/预览中，暂不能上传文件', hasSucceededSessions: false };
  }
  return { level: c(4) > 0 ? 'warning' : 'error', message: `${op.actionName}失败：${text}${suffix}`, hasSucceededSessions: false };
}

const AUDIT_KEYS: Record<number, string> = { 1: 'Mqtt.CommandSent', 2: 'Upload.ControlResume', 3: 'Upload.ControlPause', 4: 'Upload.ControlCancel', 5: 'Mqtt.CommandSent' };

/**
 * Holds at most one operation, in `currentOperation`. `submit` sets it and sends the frames,
 * `_onUpload72Ack` collects the answers, and the last answer, a timeout, a send failure or
 * `onClose` clears it and settles the result.
 */
export class Upload72CommandService {
  private _upload72Sub: Subscription | null = null;
  private readonly _acceptedListeners = new Set<(a: Upload72Accepted) => void>();
  /**
   * Null while frames are still being sent, which `_onUpload72Ack` reads as a sign not to start
   * the countdown yet.
   */
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  currentOperation: Operation | null = null;
  readonly _obs = observable({ isWaitingAck: false, waitingText: '' });
  /** Tests replace the pause between frames. */
  frameGap: () => Promise<void> = () => new Promise((r) => setTimeout(r, FRAME_GAP_MS));

  get isWaitingAck(): boolean {
    return this._obs.isWaitingAck;
  }
  get waitingText(): string {
    return this._obs.waitingText;
  }

  static ensureRegistered(): Upload72CommandService {
    return ServiceRegistry.ensureRegistered(Upload72CommandService, () => new Upload72CommandService(), { permanent: true });
  }

  onInit(): void {
    // Subscribes only when there is no subscription, so `submit` can call this each time, also
    // after `onClose`, without handling an answer twice.
    this._upload72Sub ??= AppEventBus.upload72Stream.listen((p) => this._onUpload72Ack(p));
  }

  /**
   * Tells the listener of every device answer that accepted sessions, as it arrives (the device starts
   * on them before the operation as a whole ends). Returns the unsubscribe.
   */
  onAccepted(listener: (a: Upload72Accepted) => void): () => void {
    this._acceptedListeners.add(listener);
    return () => this._acceptedListeners.delete(listener);
  }

  private _tellAccepted(a: Upload72Accepted): void {
    // Goes over a copy, so a listener that adds or removes listeners does not change who is told
    // in this round.
    for (const l of [...this._acceptedListeners]) {
      try {
        l(a);
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private _setWaiting(on: boolean, text: string): void {
    // One action for both fields, so observers don't see the flag changed with the old text.
    runInAction(() => {
      this._obs.isWaitingAck = on;
      this._obs.waitingText = text;
    });
  }

  /**
   * Returns the frames to send or, as a string, the text of a refusal. All serial numbers are
   * checked before anything is published, so one bad number stops the whole operation and no
   * device gets a partial command.
   */
  private _buildSendBatches(commands: Upload72DeviceCommand[], opcode: number): SendBatch[] | string {
    const out: SendBatch[] = [];
    for (const c of commands) {
      // The trimmed number goes into the topic and the pending batch alike; answers are matched
      // against it by exact comparison.
      const sn = c.deviceSn.trim();
      if (!sn) continue;
      // Device text never shapes a topic.
      if (!isTopicSafeSn(sn)) return `设备序列号不合法：${JSON.stringify(sn.slice(0, 40))}`;
      for (const b of buildUploadPayloadBatchBuffers(c.groups, opcode)) {
        out.push({ topic: `bio/${sn}`, payloadBatch: b, pending: { deviceSn: sn, groups: [...b.groups], opcode } });
      }
    }
    return out;
  }

  private _restartTimer(op: Operation): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = setTimeout(() => this._handleAckTimeout(op), ACK_TIMEOUT_MS);
  }

  /**
   * Refusals return at once and leave no audit event. An accepted operation resolves when all
   * answers are in, the timeout fires, sending fails or the service closes.
   */
  async submit(actionName: string, commands: Upload72DeviceCommand[], opcode: number, successMessage: string): Promise<Upload72CommandResult> {
    if (!Number.isInteger(opcode) || opcode < 1 || opcode > 5) return { level: 'error', message: `不支持的Type 72操作码：${opcode}`, hasSucceededSessions: false };
    // Nothing is awaited between this check and setting `currentOperation`, so two calls can't
    // both get through.
    if (this.currentOperation) return { level: 'warning', message: '已有上传指令正在等待回执，请稍后再试', hasSucceededSessions: false };
    const batches = this._buildSendBatches(commands, opcode);
    if (typeof batches === 'string') return { level: 'error', message: batches, hasSucceededSessions: false };
    if (batches.length === 0) return { level: 'warning', message: '未选择任何上传任务', hasSucceededSessions: false };
    // Must come before the first publish, because an answer may arrive while that publish is still
    // running.
    this.onInit();
    // All batches are pending from the start. An early answer to the first of three frames
    // therefore leaves two pending and can't end the operation.
    const op = new Operation(actionName, successMessage, batches.map((b) => b.pending));
    this.currentOperation = op;
    this._setWaiting(true, `等待${actionName}回执...`);
    const env = upload72Environment.get();
    try {
      for (const b of batches) {
        // Stop sending once the operation has ended (all answered, closed).
        if (op.done) break;
        const frame = PacketTool.buildFrame(CommandType.uploadControl, b.pending.deviceSn, { extraPayload: b.payloadBatch.payload });
        // Awaited one by one so that frames go out in the order of `pendingBatches`, on which the
        // pairing of answers depends.
        await env.publish(b.topic, frame, 1);
        await this.frameGap();
      }
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      const result: Upload72CommandResult = { level: 'error', message: `${actionName}指令发送失败: ${text}`, hasSucceededSessions: false };
      // Frames already sent are not taken back. With the operation cleared, answers to them are
      // ignored.
      this._finishOperation(op, result);
      this._recordAudit(actionName, commands, opcode, batches.length, result, result.message);
      return result;
    }
    // The acknowledgement timer runs from the last frame sent (or the last accepted answer).
    if (!op.done) this._restartTimer(op);
    const result = await op.result;
    this._recordAudit(actionName, commands, opcode, batches.length, result, result.level === 'success' ? null : result.message);
    return result;
  }

  /**
   * Pairs an answer with a waiting batch by serial number. Answers without a readable number, from
   * devices with nothing pending or outside an operation are dropped and don't extend the wait.
   */
  private _onUpload72Ack(packet: PacketModel): void {
    const op = this.currentOperation;
    if (!op) return;
    let sn = '';
    try {
      sn = packet.payload.length < 32 ? '' : extractSn32(packet.payload);
    } catch {
      sn = '';
    }
    if (!sn) return;
    const batch = op.takeBatchForDeviceSn(sn);
    if (!batch) return;
    const parsed = parseUpload72Ack(packet, batch);
    op.outcomes.push({ deviceSn: parsed.deviceSn || batch.deviceSn, groups: batch.groups, sessionStatuses: parsed.sessionStatuses, error: parsed.error });
    // Listeners are told before the operation can finish below, so they hear of the last device
    // before `submit` returns.
    if (!parsed.error) {
      const groups = acceptedGroups(batch.groups, parsed.sessionStatuses);
      if (groups.length > 0) this._tellAccepted({ opcode: batch.opcode, deviceSn: batch.deviceSn, groups });
    }
    if (op.pendingBatches.length > 0) {
      // Restarts only a countdown that is already running. Starting one during sending could time
      // out devices whose frames have not gone out yet.
      if (this.ackTimer) this._restartTimer(op);
      return;
    }
    // Spreading `op` copies its own fields but not getters defined on the class, so
    // `totalSessionCount` has to be passed by name.
    this._finishOperation(op, buildUpload72Result({ ...op, actionName: op.actionName, successMessage: op.successMessage, outcomes: op.outcomes, totalSessionCount: op.totalSessionCount }));
  }

  private _handleAckTimeout(op: Operation): void {
    // Ignores a timer that belongs to an operation already ended or replaced.
    if (this.currentOperation !== op) return;
    // What did come back is reported, and the devices that stayed silent are named.
    const received = buildUpload72Result({ actionName: op.actionName, successMessage: op.successMessage, outcomes: op.outcomes, totalSessionCount: op.totalSessionCount });
    const hasSucceeded = op.outcomes.some((o) => !o.error && o.sessionStatuses.includes(1));
    // Counts frames, not devices: with three frames to one device and one answer it reads 1/3.
    let message = `${op.actionName}回执超时：已收到${op.outcomes.length}/${op.outcomes.length + op.pendingBatches.length}条`;
    const silent = op.pendingDeviceSummary;
    if (silent) message += `，未回执设备: ${silent}`;
    if (op.outcomes.length > 0) message += `；已收到的回执：${received.message}`;
    this._finishOperation(op, { level: 'error', message, hasSucceededSessions: hasSucceeded });
  }

  /**
   * Ends an operation once; a call for one that is no longer current does nothing. The slot, timer
   * and waiting state are cleared before the promise resolves, so the caller can submit again
   * right away.
   */
  private _finishOperation(op: Operation, result: Upload72CommandResult): void {
    if (this.currentOperation !== op) return;
    this.currentOperation = null;
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this._setWaiting(false, '');
    op.complete(result);
  }

  private _recordAudit(actionName: string, commands: Upload72DeviceCommand[], opcode: number, batchCount: number, result: Upload72CommandResult, errorMessage: string | null): void {
    try {
      // A device listed in several commands counts once, and blank numbers are left out, as they
      // are when sending.
      const sns = [...new Set(commands.map((c) => c.deviceSn.trim()).filter((s) => s))];
      const details: Record<string, unknown> = {
        opcode,
        actionName,
        deviceCount: sns.length,
        sessionCount: commands.reduce((n, c) => n + c.groups.reduce((m, g) => m + g.sessionNames.length, 0), 0),
        batchCount,
      };
      // The list is added only for several devices; a single one is given as `resourceId` instead,
      // which is null otherwise.
      if (sns.length > 1) details.deviceSns = sns;
      details.resultLevel = result.level;
      details.hasSucceededSessions = result.hasSucceededSessions;
      upload72Environment.get().recordAudit({
        actionKey: AUDIT_KEYS[opcode] ?? 'Mqtt.CommandSent',
        actionName,
        resourceType: 'UploadSession',
        resourceId: sns.length === 1 ? sns[0] : null,
        success: result.level === 'success',
        errorMessage,
        details,
      });
    } catch {
      // best effort
    }
  }

  /**
   * Settles a running operation so that its `submit` call does not wait forever, now that neither
   * an answer nor the timer can end it. The `done` flag also stops a send loop that is still under
   * way.
   */
  onClose(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this._upload72Sub?.cancel();
    this._upload72Sub = null;
    const op = this.currentOperation;
    if (op) {
      this.currentOperation = null;
      op.complete({ level: 'error', message: '上传指令服务已关闭', hasSucceededSessions: false });
    }
  }
}
