// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MainController, type MainControllerPorts } from '../main-controller';
import { RoomsWidget } from './rooms-widget';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';

afterEach(cleanup);

describe('the room list of a ward without rooms', () => {
  it('says so only once the rooms have been read: not while the first load is still on its way', async () => {
    // Assigned when the controller calls loadRoomsAndDevices, so it can be called only after the
    // load has begun.
    let answer!: (v: [RoomModel[], DeviceModel[]]) => void;
    const ports = {
      loadRoomsAndDevices: () => new Promise<[RoomModel[], DeviceModel[]]>((r) => (answer = r)),
      loadWardNames: async () => new Map<number, string>(),
      alarmService: () => null,
      idleLogout: () => null,
      latestDeviceInfo: () => null,
      latestHeartbeatAt: () => null,
      setTimeout: () => () => {},
      now: () => new Date(),
      reportError: () => {},
    } as unknown as MainControllerPorts;
    const c = new MainController(ports);
    const view = render(<RoomsWidget c={c} />);
    // Not awaited here: the rooms' promise stays open until answer is called, which leaves time to
    // look at the list in between.
    const load = c.asyncLoadAllData();
    // These characters occur in both headings of the empty state, with and without a ward name, so
    // neither may show yet.
    expect(view.container.textContent).not.toContain('未设置房间');
    // act lets the re-render caused by the load finish before the text is read.
    await act(async () => {
      answer([[], []]);
      await load;
    });
    expect(view.container.textContent).toContain('该科室未设置房间');
    expect(view.container.textContent).toContain('请联系管理员设置房间');
  });
});
