// @vitest-environment jsdom
// The upload monitor's tree as a component: a tap on a row folds it, a tick of its box only ticks.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../../core/base/service-registry';
import { ApplicationController, type ApplicationPorts } from '../application-controller';
import { d, g, s } from '../test-support/records';
import { DirectoryTreeView } from './directory-tree-view';

/**
 * Inert ports: subscriptions never fire and return an empty unsubscribe function, confirmation
 * always agrees and the clock stands still.
 */
function ports(): ApplicationPorts {
  return {
    subscribeProgress: () => () => {},
    subscribeUploadAccepted: () => () => {},
    // The promise never settles, so a submitted command would stay pending for the rest of the
    // test.
    uploadControl: () => ({ currentOperation: null, submit: () => new Promise(() => {}) }),
    updateAvailable: () => false,
    checkLatestVersionOnce: () => {},
    pageHooks: { reloadMain: () => {}, resumeSettingMain: () => {}, resumeUploadMain: () => {}, reportVisibilityChanged: () => {}, resumeUserSetting: () => {} },
    confirm: async () => true,
    now: () => 1_000_000,
  };
}

let c: ApplicationController;
// The instance is registered before rendering because the view obtains its controller through
// useController, while the test drives and inspects c.
beforeEach(() => {
  ServiceRegistry.reset();
  c = ServiceRegistry.put(ApplicationController, new ApplicationController(ports()));
});
afterEach(() => {
  cleanup();
  ServiceRegistry.reset();
});

describe('upload monitor tree', () => {
  // The node is given as a function so that each assertion reads the record currently in the
  // state, not one held from before a refresh.
  it.each([
    ['device', 'device-A', () => c.state.uploadingList[0]],
    ['patient', 'group-A-p1', () => c.state.uploadingList[0].groups[0]],
  ] as const)('ticking a %s row\'s box ticks it and leaves it folded as it was; a tap on the row folds it', (_kind, id, node) => {
    const record = d('A', [g('p1', [s('s1', 30), s('s2', 40)])]);
    record.isExpanded = true;
    // The folder row is rendered only while its device is expanded; both start open so that
    // folding can be observed.
    record.groups[0].isExpanded = true;
    act(() => c.handleProgress(record));
    const view = render(<DirectoryTreeView />);
    const q = (k: string) => view.container.querySelector(`[data-key="${k}"]`) as HTMLElement;
    expect(node().isExpanded).toBe(true);
    // The click bubbles from the box to the row's own handler, which must ignore it or the row
    // would fold as well.
    act(() => void fireEvent.click(q(`upload-row-check-${id}`)));
    expect(node().isChecked).toBe(true);
    expect(node().isExpanded).toBe(true);
    act(() => void fireEvent.click(q(`tree-node-${id}`)));
    expect(node().isExpanded).toBe(false);
    // Folding leaves the tick alone.
    expect(node().isChecked).toBe(true);
  });
});
