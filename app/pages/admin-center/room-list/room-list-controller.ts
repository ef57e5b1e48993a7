// The room page: rooms of one ward or all wards, ten to a page as the server pages them, searched by
// ward and room number; add, edit and delete.
import type { ReplyMap } from '../../../common/apis/api-reply';
import { RoomModel } from '../../../common/entities/room-model';
import type { WardModel } from '../../../common/entities/ward-model';
import { TextController } from '../../../common/widgets/text-controller';
import { AdminListController, messageOf, type DeleteTexts } from '../shared/admin-list-controller';
import { wardNameOf } from '../shared/admin-list-rules';
import { appAdminCenterPorts, type AdminCenterPorts } from '../shared/admin-center-ports';
import { RoomListState } from './room-list-state';

/** Where the page opens its editor; the view fills it. `save` gets the edited room and the editor's close. */
export interface RoomEditorOpener {
  open(room: RoomModel, wardChoices: WardModel[], save: (r: RoomModel, close: () => void) => Promise<void>): void;
}

export class RoomListController extends AdminListController<RoomModel, RoomListState> {
  readonly roomCode = new TextController();
  editor: RoomEditorOpener | null = null;

  protected readonly deleteTexts: DeleteTexts<RoomModel> = {
    nothingTicked: '请先选择要删除的房间',
    confirmMessage: (rows) => '你确定要删除「' + rows.map((r) => r.roomNumber).join(', ') + '」吗？',
  };

  constructor(ports: AdminCenterPorts = appAdminCenterPorts()) {
    super(new RoomListState(), ports, 'room');
  }

  protected fetchPage(): Promise<[number, RoomModel[]]> {
    const s = this.state;
    return this.ports.api.listRooms(s.pager.pageIndex, s.pager.pageSize, {
      wardId: s.searchWardId,
      searchWardId: s.searchWardId,
      roomCode: this.roomCode.text.trim(),
      searchUserId: s.userFilter,
    });
  }

  protected override decorate(rows: RoomModel[]): RoomModel[] {
    for (const r of rows) r.wardName = wardNameOf(this.state.wards, r.wardId);
    return rows;
  }

  protected clearSearchFields(): void {
    this.roomCode.clear();
  }

  protected deleteRequest(ids: number[]): Promise<ReplyMap> {
    return this.ports.api.deleteRooms(ids);
  }

  onAdd(): void {
    const u = this.ports.user();
    const room = new RoomModel({ id: 0, wardId: u.wardId, wardName: u.wardName, roomNumber: '', bedCount: 0, managers: [] });
    this.editor?.open(room, this.state.editorWards, (r, close) => this.saveRoom(r, close));
  }

  startEdit(row: RoomModel): void {
    const wards = this.state.wards;
    if (wards.length === 0) {
      this.ports.toast('error', '请先添加科室信息');
      return;
    }
    const copy = row.copyWith();
    if (copy.wardId === 0 || !wards.some((w) => w.id === copy.wardId)) {
      copy.wardId = wards[0].id;
      copy.wardName = wards[0].name;
    }
    this.editor?.open(copy, this.state.editorWards, (r, close) => this.saveRoom(r, close));
  }

  /** The editor's confirm step: on success the list reloads (not awaited), the editor closes, the server's message shows. */
  saveRoom(room: RoomModel, close: () => void): Promise<void> {
    return this.saveFromEditor(() => this.ports.api.saveRoom(room), close);
  }
}
