// The device page: devices searched by ward, room, SN and name, add and edit through the device editor,
// delete, and the approval of devices' pending certificate requests.
import { runInAction } from 'mobx';
import type { ReplyMap } from '../../../common/apis/api-reply';
import { AppCertificateApiException, DeviceCertificateApproveRequest, type DeviceCertificateRequestModel } from '../../../common/entities/certificate/app-certificate-records';
import { RoomModel } from '../../../common/entities/room-model';
import type { WardModel } from '../../../common/entities/ward-model';
import { DeviceModel } from '../../../common/entities/ward-records';
import { TextController } from '../../../common/widgets/text-controller';
import { AdminListController, messageOf, type DeleteTexts } from '../shared/admin-list-controller';
import { wardNameOf } from '../shared/admin-list-rules';
import { appAdminCenterPorts, type AdminCenterPorts } from '../shared/admin-center-ports';
import { DeviceListState } from './device-list-state';

/**
 * The controller opens its dialogs only through these three methods and so needs no React of its
 * own. The page supplies the implementation. The save and approve callbacks are handed a close
 * function, so the moment a dialog goes away is decided by the code that runs the request, not by
 * the button that was pressed.
 */
export interface DeviceDialogs {
  openEditor(device: DeviceModel, wardChoices: readonly WardModel[], save: (d: DeviceModel, close: () => void) => Promise<void>): void;
  openPendingList(): void;
  openApprove(request: DeviceCertificateRequestModel, wardChoices: readonly WardModel[], approve: (name: string, wardId: number, close: () => void) => Promise<void>): void;
}

/**
 * Supplies the device-specific steps of the shared admin list: which page to fetch, how to fill in
 * names, which fields to clear, what to delete. Certificate approval runs beside that with two
 * guards of its own in the state: certificateLoading allows one load of the pending list at a
 * time, and reviewingRequestId allows one approval or rejection at a time.
 */
export class DeviceListController extends AdminListController<DeviceModel, DeviceListState> {
  readonly deviceNumber = new TextController();
  readonly displayName = new TextController();
  /**
   * Null until the page's effect has run and again after it unmounts. Every use goes through ?.,
   * so a request to open a dialog without a mounted page does nothing.
   */
  dialogs: DeviceDialogs | null = null;

  protected readonly deleteTexts: DeleteTexts<DeviceModel> = {
    nothingTicked: '请先选择要删除的设备',
    confirmMessage: () => '你确定要删除选中的设备吗？',
  };

  constructor(ports: AdminCenterPorts = appAdminCenterPorts()) {
    super(new DeviceListState(), ports, 'device');
  }

  /** Ready loads the lookups and the pending count, no devices: they come with the first resume. */
  override async onReady(): Promise<void> {
    await this.getWards();
    this.applyWardLock();
    await this.getRoomList();
    await this.refreshPendingCertificateCount();
  }

  override async onResume(): Promise<void> {
    await this.getWards();
    this.applyWardLock();
    // The rooms must be in the state before onSearch, because decorate looks up each device's room
    // name there and leaves it empty when the room is not found.
    await this.getRoomList();
    await this.onSearch();
    await this.refreshPendingCertificateCount();
  }

  /**
   * Fills two lists from one reply: searchRooms starts with the "全部" entry of id 0 and feeds the
   * filter, while rooms holds only real rooms and feeds decorate. At most 1000 rooms are asked
   * for.
   */
  async getRoomList(): Promise<void> {
    const remembered = this.state.searchRoomId;
    try {
      const [, rooms] = await this.ports.api.listRooms(0, 1000, {});
      const choices = [new RoomModel({ id: 0, roomName: '全部', roomNumber: '全部' }), ...rooms];
      runInAction(() => {
        this.state.searchRooms = choices;
        // With room 7 selected and no room 7 in the new reply, the filter falls back to 0, "全部".
        // Otherwise the selection survives the reload that each resume makes.
        if (!choices.some((r) => r.id === remembered)) this.state.searchRoomId = 0;
        this.state.rooms = [...rooms];
      });
    } catch {
      // Only the filter's choices are emptied. The rooms list keeps its last content, so decorate
      // can still resolve room names after a failed reload.
      runInAction(() => (this.state.searchRooms = []));
    }
  }

  setSearchRoom(id: number): void {
    runInAction(() => (this.state.searchRoomId = id));
  }

  protected fetchPage(): Promise<[number, DeviceModel[]]> {
    const s = this.state;
    return this.ports.api.listDevices(s.pager.pageIndex, s.pager.pageSize, s.searchWardId, {
      deviceNumber: this.deviceNumber.text.trim(),
      displayName: this.displayName.text.trim(),
      searchRoomId: s.searchRoomId,
      searchUserId: 0,
    });
  }

  protected override decorate(rows: DeviceModel[]): DeviceModel[] {
    // The names are written into the fetched objects themselves, and the same array is returned. A
    // room id missing from the list gives an empty string, never undefined.
    for (const d of rows) {
      d.wardName = wardNameOf(this.state.wards, d.wardId);
      d.roomName = this.state.rooms.find((r) => r.id === d.roomId)?.roomName ?? '';
    }
    return rows;
  }

  protected clearSearchFields(): void {
    this.deviceNumber.clear();
    this.displayName.clear();
    runInAction(() => (this.state.searchRoomId = 0));
  }

  protected deleteRequest(ids: number[]): Promise<ReplyMap> {
    return this.ports.api.deleteDevices(ids);
  }

  onAdd(): void {
    const u = this.ports.user();
    // A new device starts with id 0 and the signed-in user's ward. Adding and editing share one
    // editor and one save path, saveDevice.
    const d = new DeviceModel({ id: 0, wardId: u.wardId, wardName: u.wardName, managerUserId: 0, managers: [] });
    this.dialogs?.openEditor(d, this.state.editorWards, (x, close) => this.saveDevice(x, close));
  }

  startEdit(row: DeviceModel): void {
    // The editor is given the result of copyWith, not the object that the table is rendering.
    this.dialogs?.openEditor(row.copyWith(), this.state.editorWards, (x, close) => this.saveDevice(x, close));
  }

  saveDevice(d: DeviceModel, close: () => void): Promise<void> {
    return this.saveFromEditor(() => this.ports.api.saveDevice(d), close);
  }

  // Certificate approval.

  _pendingCertificateRequests(requests: readonly DeviceCertificateRequestModel[]): DeviceCertificateRequestModel[] {
    return requests.filter((r) => r.isPendingApproval);
  }

  /**
   * The server's total counts only if the returned list holds nothing but pending requests. A
   * total of 25 with 10 rows, all pending, stays 25; if 2 of those 10 are not pending, the result
   * is 8. An empty list leaves the total as it is.
   */
  _resolvePendingCertificateTotal(total: number, requests: readonly DeviceCertificateRequestModel[]): number {
    const pending = this._pendingCertificateRequests(requests);
    return pending.length === requests.length ? total : pending.length;
  }

  /**
   * Updates the count alone and leaves pendingRequests and certificateLoading untouched, so an
   * open pending list does not switch to its loading state.
   */
  async refreshPendingCertificateCount(): Promise<void> {
    try {
      const [total, list] = await this.ports.api.listPendingCertificates();
      runInAction(() => (this.state.pendingCount = this._resolvePendingCertificateTotal(total, list)));
    } catch {
      // The count keeps its last value.
    }
  }

  async loadPendingCertificateRequests(): Promise<void> {
    // A call made during a running load returns at once and does not wait for that load to finish.
    if (this.state.certificateLoading) return;
    runInAction(() => (this.state.certificateLoading = true));
    try {
      const [total, list] = await this.ports.api.listPendingCertificates();
      // List and count come from the same reply and change in one action, so observers never see
      // the new list with the old count.
      runInAction(() => {
        this.state.pendingRequests = this._pendingCertificateRequests(list);
        this.state.pendingCount = this._resolvePendingCertificateTotal(total, list);
      });
    } catch {
      // A failed load empties the list, but pendingCount keeps its last value.
      runInAction(() => (this.state.pendingRequests = []));
    } finally {
      runInAction(() => {
        this.state.certificateLoading = false;
        this.state.pendingRequests = [...this.state.pendingRequests];
      });
    }
  }

  showPendingCertificateDialog(): void {
    // Not awaited, so the dialog opens at once. certificateLoading is already true by then,
    // because it is set before the first await, and the dialog's first render shows loading, not
    // the empty text.
    void this.loadPendingCertificateRequests();
    this.dialogs?.openPendingList();
  }

  showApprovePendingCertificateDialog(request: DeviceCertificateRequestModel): void {
    this.dialogs?.openApprove(request, this.state.editorWards, (name, wardId, close) => this.approvePendingCertificateRequest(request, name, wardId, close));
  }

  /** The approve dialog's first ward: the own ward for anyone but "SuperAdmin", else the first ward by name. */
  _initialWardId(choices: readonly WardModel[]): number {
    const u = this.ports.user();
    // The user's own ward is returned without checking that it is among the choices. In the other
    // case entries with id 0 or less are skipped; if none is left the result is 0, which the
    // approve dialog refuses on confirm.
    if (!this.isSuperAdmin && u.wardId > 0) return u.wardId;
    return choices.find((w) => w.id > 0)?.id ?? 0;
  }

  async approvePendingCertificateRequest(request: DeviceCertificateRequestModel, displayName: string, wardId: number, close: () => void = () => {}): Promise<void> {
    // The id is set before the first await, so a second click finds it non-zero and stops here.
    if (this.state.reviewingRequestId !== 0) return;
    runInAction(() => (this.state.reviewingRequestId = request.id));
    try {
      const answer = await this.ports.api.approveCertificate(new DeviceCertificateApproveRequest(wardId, displayName, null), request.id);
      // Closing comes after the server's answer. If the call throws, this line is skipped and the
      // dialog stays open with what was typed, ready for another try.
      close();
      this.ports.toast('success', _certificateResponseMessage(answer, '审批通过'));
      await this.loadPendingCertificateRequests();
      await this.refreshPendingCertificateCount();
      // Approval also resets the device search, a step that rejecting a request does not take.
      await this.onResetSearch();
    } catch (e) {
      this.ports.toast('error', _certificateErrorMessage(e, '审批失败'));
    } finally {
      // Runs on success and failure alike. If the id stayed set, every later review would be
      // turned away and the list's buttons would remain disabled.
      runInAction(() => (this.state.reviewingRequestId = 0));
    }
  }

  async rejectPendingCertificateRequest(request: DeviceCertificateRequestModel): Promise<void> {
    const ok = await this.ports.confirm('你确定要驳回设备「' + request.deviceSn + '」的证书申请吗？', '确认驳回', { cancelText: '取消', confirmText: '驳回' });
    if (!ok) return;
    // Checked after the confirmation, not before, because another review may have started while
    // the question was open.
    if (this.state.reviewingRequestId !== 0) return;
    runInAction(() => (this.state.reviewingRequestId = request.id));
    try {
      const answer = await this.ports.api.rejectCertificate(request.id);
      this.ports.toast('success', _certificateResponseMessage(answer, '已驳回'));
      await this.loadPendingCertificateRequests();
      await this.refreshPendingCertificateCount();
    } catch (e) {
      this.ports.toast('error', _certificateErrorMessage(e, '驳回失败'));
    } finally {
      runInAction(() => (this.state.reviewingRequestId = 0));
    }
  }
}

/**
 * A defined message wins over msg, even when it is null: { msg: ' ok ' } gives "ok", while {
 * message: null, msg: 'ok' } gives the fallback. Blank text, arrays and replies that are not
 * objects give the fallback too.
 */
export function _certificateResponseMessage(answer: unknown, fallback: string): string {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return fallback;
  const m = answer as Record<string, unknown>;
  const v = m.message !== undefined ? m.message : m.msg;
  const t = v === undefined || v === null ? '' : String(v).trim();
  return t || fallback;
}

/**
 * Thrown values that are not errors are turned into text with String. A blank message gives the
 * fallback, so the toast is never empty.
 */
export function _certificateErrorMessage(e: unknown, fallback: string): string {
  const t = (e instanceof AppCertificateApiException ? e.message : e instanceof Error ? e.message : String(e)).trim();
  return t || fallback;
}

/** "出厂" for a bootstrap request (by its source or its bootstrap fingerprint), else "注册". */
export function certificateSourceLabel(r: DeviceCertificateRequestModel): string {
  // The source is compared without regard to case or surrounding spaces, so " Bootstrap " matches.
  // A non-empty fingerprint is enough by itself, whatever the source says.
  return (r.registerSource ?? '').trim().toLowerCase() === 'bootstrap' || !!r.bootstrapFingerprint ? '出厂' : '注册';
}
