// The layers of the repository as a table: for each folder (the longest matching prefix wins), what its
// files may import. `may` lists repository paths (folders end in "/", files are named whole). A new
// folder needs its line here before its first file.
//
//   react   views: may import React, react-dom and mobx-react-lite, and `.tsx` modules
//   node    may import Node's built-in modules and the host-only packages
//   closed  not only its own imports but everything they load at run time must stay inside `may`
//   never   paths it must not import even where `may` would allow them
//   siblings  may also import the modules of its own directory (what they load stays under `closed`)

export interface LayerRule {
  /** A folder ("app/core/") or a file name pattern inside the app. */
  folder: string;
  /** A pattern a file's path must match, for rules that pick files by name rather than by folder. */
  pattern?: RegExp;
  may: readonly string[];
  react?: boolean;
  node?: boolean;
  closed?: boolean;
  never?: readonly string[];
  siblings?: boolean;
}

/** The plain folders: no DOM framework, no Node, importable from anywhere (workers, devstack, tests). */
export const PLAIN: readonly string[] = ['app/core/', 'app/platform/', 'app/common/utils/', 'app/common/entities/'];

/** The plain services of the UI kit: MobX stores without React that plain code may call. */
const KIT_SERVICES = ['app/common/widgets/toast-service.ts', 'app/common/widgets/loading.ts'];

/** The page stack: plain MobX state, no views. */
const PAGE_STACK = 'app/common/routers/app-navigator.ts';

const BELOW_VIEWS = [
  'app/core/', 'app/platform/', 'app/common/utils/', 'app/common/entities/', 'app/common/apis/', 'app/common/store/',
  'app/common/services/', 'app/common/langs/', 'app/common/style/', 'app/common/middlewares/', 'app/global/', PAGE_STACK,
  'app/startup-hooks.ts', ...KIT_SERVICES,
];

export const LAYER_RULES: readonly LayerRule[] = [
  // The host's wire, ports and contracts.
  { folder: 'app/platform/', may: ['app/platform/'] },
  // Protocol, frame router and event bus, errors, bindings, lifetime, registry.
  // Core reads the device reply records (plain too); the circle check keeps the two apart where it matters.
  { folder: 'app/core/', may: ['app/core/', 'app/platform/', 'app/common/utils/', 'app/common/entities/'] },
  { folder: 'app/common/entities/', may: ['app/common/entities/', 'app/common/utils/', 'app/core/', 'app/platform/'] },
  // The transport and the utilities: no store, no Global (the session reaches them through bindings).
  { folder: 'app/common/utils/', may: ['app/common/utils/', 'app/core/', 'app/platform/', 'app/common/entities/', 'app/common/store/storage-service.ts', ...KIT_SERVICES] },
  { folder: 'app/common/apis/', may: ['app/common/apis/', 'app/common/utils/', 'app/common/entities/', 'app/common/store/', 'app/core/', 'app/platform/', 'app/global/service-registry.ts', ...KIT_SERVICES] },
  { folder: 'app/common/store/', may: ['app/common/store/', 'app/common/utils/', 'app/common/entities/', 'app/core/', 'app/platform/', 'app/global/service-registry.ts', 'app/common/langs/'] },
  { folder: 'app/common/services/', may: ['app/common/services/', 'app/common/apis/', 'app/common/store/', 'app/common/utils/', 'app/common/entities/', 'app/core/', 'app/platform/', 'app/global/', PAGE_STACK, ...KIT_SERVICES] },
  { folder: 'app/common/langs/', may: ['app/common/langs/', 'app/common/utils/', 'app/core/'] },
  { folder: 'app/common/style/', may: ['app/common/style/', 'app/common/utils/', 'app/core/'] },
  // Route guards: plain decisions over the session and the page stack.
  { folder: 'app/common/middlewares/', may: BELOW_VIEWS },
  // Runtime state, the registry's old path and the bindings module (the one place that knows every side).
  { folder: 'app/global/', may: ['app/global/', 'app/startup-hooks.ts', ...BELOW_VIEWS] },
  // Views.
  { folder: 'app/common/widgets/', may: ['app/common/widgets/', 'app/common/style/', 'app/common/services/', 'app/common/utils/', 'app/common/entities/', 'app/common/langs/', 'app/core/', 'app/platform/'], react: true },
  { folder: 'app/common/routers/', may: ['app/common/routers/', 'app/common/middlewares/', 'app/pages/', 'app/common/widgets/', ...BELOW_VIEWS], react: true },
  {
    folder: 'app/pages/',
    may: ['app/pages/', 'app/common/', ...BELOW_VIEWS],
    react: true,
  },
  // Pages' views and state reach the server and the event bus only through their controllers.
  { folder: 'app/pages/', pattern: /^app\/pages\/.+(-page\.tsx|-state\.ts)$/, may: ['app/pages/', 'app/common/', ...BELOW_VIEWS], react: true, never: ['app/common/apis/', 'app/common/utils/http-util.ts'] },
  // A page controller's concern parts reach the page through its context type, never through the
  // controller that builds them.
  {
    folder: 'app/pages/',
    pattern: /^app\/pages\/setting\/user-setting-(audit|firmware|policy|provisioning)-controller\.ts$/,
    may: ['app/pages/', 'app/common/', ...BELOW_VIEWS],
    react: true,
    never: ['app/pages/setting/user-setting-controller.ts'],
  },
  {
    folder: 'app/pages/',
    pattern: /^app\/pages\/bluetooth-preview\/bluetooth-(preview-scan|card-telemetry|live-preview|preview-recording)-controller\.ts$/,
    may: ['app/pages/', 'app/common/', ...BELOW_VIEWS],
    react: true,
    never: ['app/pages/bluetooth-preview/bluetooth-preview-controller.ts'],
  },
  // The root view and start-up.
  { folder: 'app/', pattern: /^app\/[^/]+\.tsx?$/, may: ['app/'], react: true },
  // Worker modules run with nothing but their ports: plain code and the plain modules beside them
  // (held by the closed check to the same line). The review painters' colour helper is plain code of
  // the live ECG view, so the strips' row rasteriser may draw with it.
  { folder: 'app/', pattern: /^app\/.+-worker\.ts$/, may: [...PLAIN, 'app/pages/report/report-main/widgets/util/', 'app/pages/ecg-display/widgets/ecg-dashboard/paint-context.ts'], closed: true, siblings: true },
  // The host knows the platform's ports and contracts, and nothing else of the app.
  { folder: 'host/', may: ['host/', 'app/platform/'], node: true, closed: true },
  // The stand-ins speak the app's protocols through its plain code only.
  { folder: 'devstack/', may: ['devstack/', ...PLAIN], node: true, closed: true },
  // The download-cache benchmark runs the host's worker facility under the app's cache service.
  // Benchmarks measure whatever they name, next to their references.
  { folder: 'bench/', may: ['bench/', 'devstack/', 'app/', 'host/', 'e2e/support/'], node: true },
  { folder: 'e2e/', may: ['e2e/', 'app/', 'host/', 'devstack/'], react: true, node: true },
  { folder: 'scripts/', may: ['scripts/', 'host/', 'devstack/', 'app/', 'e2e/'], node: true },
];

/**
 * Records that refer to one another by design (a room lists its devices, a device names its room and
 * its managers): each uses the others only inside functions, never at module load, so the order in
 * which the modules load cannot break them. A circle made only of the files of one group is accepted;
 * any other circle fails the check.
 */
export const CALL_TIME_CIRCLES: readonly (readonly string[])[] = [
  ['app/common/entities/room-model.ts', 'app/common/entities/user-model.ts', 'app/common/entities/device/device-model.ts'],
];
