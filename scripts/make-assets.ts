// Draws the app's pictures with headless Chromium's canvas: the logo, the sidebar icons (white glyphs
// used as masks), the empty-state, SD-card and patient pictures, and the pages of the two user manuals
// as WebP. Everything on them is this project's own text and diagrams. Run by hand after changing a picture: `node --import tsx scripts/make-assets.ts`.
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve, extname, normalize } from 'node:path';
import { launchChromium } from '../e2e/support/chromium';
import { LUNOVEL_MANUAL, TESSARO_MANUAL, type ManualDefinition } from '../app/pages/help/manual-definition';

/**
 * Taken from this script's own folder, so the output lands in the same place whatever directory
 * the script is started from.
 */
const repo = resolve(import.meta.dirname, '..');
const out = join(repo, 'app', 'public', 'assets');
/**
 * Read straight from node_modules, so the font package has to be installed before the script runs.
 */
const fontDir = join(repo, 'node_modules', '@fontsource', 'noto-sans-sc');

/** Serves the font package to the drawing page (fonts need an http origin). */
function serveFonts(): Promise<{ url: string; close: () => void }> {
  // Answers two kinds of request: the root gives the small HTML page that links the 400 and 700
  // stylesheets, and other paths are looked up as files of the font package. The stylesheet links
  // are relative, so they and the font files they name come back to this same server.
  const server = createServer((req, res) => {
    // Drops the query, decodes the path and strips leading slashes, so '/400.css?x=1' becomes
    // '400.css' and '/' becomes the empty string, which the next check takes for the index page.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    if (path === '' || path === 'index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><link rel="stylesheet" href="400.css"><link rel="stylesheet" href="700.css"></head><body></body></html>');
      return;
    }
    const file = join(fontDir, path);
    // A name that does not exist is answered with a 404 here, because readFileSync below would
    // throw inside the request handler.
    if (!file.startsWith(fontDir) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    // The browser needs text/css to apply a stylesheet in a standards-mode page, which the doctype
    // above makes this one. Files other than .css and .woff2 go out as plain bytes.
    const type = extname(file) === '.css' ? 'text/css' : extname(file) === '.woff2' ? 'font/woff2' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so a run does not collide with another server. The
  // promise resolves only once the server listens, since the port is not known earlier.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    // address() can also be a string (for a pipe) or null by its type; the check narrows it to the
    // object that holds the port.
    const port = typeof a === 'object' && a ? a.port : 0;
    ok({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
  }));
}

// ---- manual text -------------------------------------------------------------------------------

interface ChapterText {
  /**
   * A page shows at most two of these. With more than two, page n of the chapter (from 0) starts
   * at paragraph 2n modulo the count: four paragraphs give 1 and 2, then 3 and 4, then 1 and 2
   * again, while three give 1 and 2, then 3 and 1. With one or two, each page of the chapter
   * repeats them all.
   */
  paragraphs: string[];
  /**
   * Picks the branch in the drawing script's page(). That script is a plain string the type
   * checker does not look into, so a new value here also needs a branch there; a value without
   * one, as 'none', draws no picture.
   */
  diagram: 'system' | 'device' | 'screen' | 'flow' | 'table' | 'none';
  /**
   * Labels for the 'flow' diagram, ignored by the others. The boxes are 190 px wide in a row of
   * 840 px, so four leave gaps of (840 − 760) / 3, about 27 px, just enough for an arrow. Five
   * would make the gap negative and the boxes overlap.
   */
  steps?: string[];
}

/**
 * Looks the chapter up by its exact title, so the keys must match the titles in the manual
 * definitions character for character. Both manuals share the table, and similar titles with their
 * own wording have separate entries. Only the safety chapter's text names the product.
 */
function chapterText(title: string, product: string): ChapterText {
  const t: Record<string, ChapterText> = {
    '安全信息': { diagram: 'none', paragraphs: [
      `${product} 中央监护站用于病区内多台可穿戴心电记录设备的集中监护。使用前请完整阅读本说明书，并由经过培训的医护人员操作。`,
      '本软件显示的数据用于辅助观察，不能替代医生的临床判断。报警出现时请立即到床旁确认患者状态。',
      '请勿在设备充电时贴附于患者身上；如发现设备外壳破损、发热或电池鼓包，请立即停止使用并联系维护人员。',
      '账号与密码仅限本人使用。离开工作站时请退出登录；系统在长时间无人操作后会自动退出。',
    ] },
    '产品综述': { diagram: 'system', paragraphs: [
      '系统由可穿戴记录设备、消息服务、服务器和中央监护站组成。设备通过无线网络把心率、呼吸、体位和报警状态实时发送到中央监护站。',
      '中央监护站按病房和床位显示所有设备，汇总报警，并可让设备把存储卡中的记录上传到服务器供回顾分析。',
    ] },
    '产品信息': { diagram: 'system', paragraphs: [
      '系统由可穿戴记录设备、消息服务、服务器和中央监护站组成，设备的实时数据和报警经消息服务送达监护站。',
      '完整版支持实时心电预览、在线分析与回放；所有版本都支持报警、上传和后台管理。',
    ] },
    '使用说明': { diagram: 'device', paragraphs: [
      '记录设备以序列号（SN）标识，序列号印在设备背面。首次使用前请充满电，并确认存储卡已插入。',
      '按住电源键三秒开机，指示灯变绿表示设备已联网；指示灯闪烁黄色表示电量不足。',
    ] },
    '产品使用': { diagram: 'device', paragraphs: [
      '将电极片贴于患者胸前规定位置，扣好信号板后开机。设备与监护站建立连接后，主页上对应设备显示为在线。',
      '在主页把设备拖入病房并绑定患者后，即可开始记录。',
    ] },
    '产品安装与使用': { diagram: 'device', paragraphs: [
      '将电极片贴于患者胸前规定位置，扣好信号板后开机。设备与监护站建立连接后，主页上对应设备显示为在线。',
      '在主页把设备拖入病房并绑定患者后，即可开始记录或预览。',
    ] },
    '软件的使用操作': { diagram: 'flow', steps: ['启动软件', '检查服务器', '登录', '进入主页'], paragraphs: [
      '启动后，欢迎页自动检查服务器并验证上次的登录信息。服务器暂时无法连接时，页面显示倒计时并每 12 秒自动重试，也可点击“手动测试服务器”。',
      '登录信息有效时直接进入主页；否则进入登录页，输入用户名和密码后点击“确认”。首次登录或密码到期时，系统会要求先修改密码。',
    ] },
    '软件使用': { diagram: 'flow', steps: ['启动软件', '检查服务器', '登录', '进入主页'], paragraphs: [
      '启动后，欢迎页自动检查服务器并验证上次的登录信息；服务器无法连接时每 12 秒自动重试。',
      '登录后进入主页。左侧边栏依次为：主页、后台管理、数据中心、在线分析、蓝牙预览、设置和帮助中心。',
    ] },
    '实时数据展示': { diagram: 'screen', paragraphs: [
      '主页按病房显示设备卡片，卡片上有心率、呼吸率、电量、无线信号和存储卡状态。设备离线或网络不稳定时卡片会给出提示。',
      '完整版中点击“预览”可在浮动窗口中查看八导联实时心电。',
    ] },
    '数据中心': { diagram: 'table', paragraphs: [
      '数据中心读取设备存储卡的目录，按患者文件夹列出记录。选择记录后可让设备上传、暂停、继续或取消上传。',
      '上传过程中，侧边栏底部的状态按钮显示总进度；点击后打开上传监视器，可按设备、患者或单条记录操作。',
    ] },
    '报告生成': { diagram: 'table', paragraphs: [
      '在在线分析页面选择患者和记录，系统下载并校验记录文件后生成分段报告，可导出 PDF 数据报告。',
    ] },
    '在线分析与回放': { diagram: 'screen', paragraphs: [
      '在线分析页面选择患者和记录后，可查看趋势图、90 秒通道条带和八导联详细视图，并导出 PDF 数据报告。',
    ] },
    '紧急登录': { diagram: 'flow', steps: ['点击紧急登录', '蓝牙预览', '开始记录', '退出紧急模式'], paragraphs: [
      '服务器不可用时，可在欢迎页或登录页点击“紧急登录”，不需要账号即可进入蓝牙页面，直接连接附近设备并开始记录。',
      '紧急模式下不能访问其他工作页面；退出紧急模式后回到进入前的页面。紧急模式中的操作会在恢复联网后补记审计日志。',
    ] },
    '后台管理': { diagram: 'table', paragraphs: [
      '管理员可在后台管理中维护科室、病房、设备、用户和患者，设置科室的报警阈值，并审批设备证书。',
    ] },
    '设置': { diagram: 'screen', paragraphs: [
      '设置页面可修改个人信息和密码，查看软件版本。管理员还可设置自动退出时间（5 到 90 分钟）、密码有效期和报警阈值策略，并为设备升级固件、配置无线网络。',
    ] },
    '维护与保养': { diagram: 'device', paragraphs: [
      '每次使用后用柔软的湿布擦拭设备外壳，不要浸泡。电极线应避免弯折。',
      '设备长期不用时请每三个月充电一次。工作站软件的日志保存在应用数据目录中，可由维护人员导出。',
    ] },
    '包装、运输和存储': { diagram: 'none', paragraphs: [
      '运输时请使用原包装，避免跌落和挤压。存储环境温度 -10 ℃ 至 45 ℃，相对湿度不超过 90%，无腐蚀性气体。',
    ] },
    '故障排除': { diagram: 'table', paragraphs: [
      '欢迎页一直显示“正在等待恢复...”：请检查工作站网络和服务器状态，系统会自动重试。',
      '设备显示“设备未连接...”：请确认设备已开机且在无线网络覆盖范围内。',
      '侧边栏出现红色感叹号：消息服务证书不可用，请联系运维人员更新证书。',
    ] },
    '常见故障': { diagram: 'table', paragraphs: [
      '欢迎页一直显示“正在等待恢复...”：请检查工作站网络和服务器状态，系统会自动重试。',
      '设备显示“设备未连接...”：请确认设备已开机且在无线网络覆盖范围内。',
    ] },
    '技术参数': { diagram: 'table', paragraphs: [
      '采样率：500 次/秒；导联数：8；蓝牙预览采样率：200 次/秒。',
      '工作站分辨率建议 2560 × 1600，最低 1280 × 800。',
    ] },
    '电磁兼容': { diagram: 'none', paragraphs: [
      '设备符合医用电气设备电磁兼容要求。请勿在强电磁场设备（如磁共振设备）附近使用。',
    ] },
    '电磁兼容附件': { diagram: 'table', paragraphs: [
      '附表列出设备的电磁发射和抗扰度试验项目及符合水平。',
    ] },
  };
  // A title without an entry still gets a page: its single paragraph is the title with a full
  // stop, and there is no diagram. A renamed chapter therefore loses its text without an error.
  return t[title] ?? { diagram: 'none', paragraphs: [`${title}。`] };
}

/**
 * All that the browser needs to draw one page. It is handed over through page.evaluate and also
 * turned into JSON to collect its characters, so it must stay plain data without functions.
 */
interface PageSpec {
  /**
   * 'cover' and 'contents' have their own layouts, and page() returns from them before it reads
   * the text; 'body' is the one that uses it.
   */
  kind: 'cover' | 'contents' | 'body';
  /**
   * Counted from 1; printed on the page and used in the file name.
   */
  number: number;
  total: number;
  manualTitle: string;
  product: string;
  chapter: string;
  /**
   * Counted from 0 within the chapter. Above 0 the heading gets '（续）', and it also decides which
   * paragraphs the page shows.
   */
  partOfChapter: number;
  /**
   * The contents page prints these as its rows, one below the other, 56 px each, without breaking
   * to a further page.
   */
  chapters: Array<{ title: string; firstPage: number }>;
  /**
   * Set for body pages only.
   */
  text?: ChapterText;
}

/**
 * Lays out one manual as a list with one entry per page, in page order. The result depends on the
 * manual alone, so main can call it once to gather the characters and again to draw, and both see
 * the same pages.
 */
function pageSpecs(m: ManualDefinition): PageSpec[] {
  // The cover prints this name on one line and its own fixed '中央监护站使用说明书' below it, so the suffix
  // is cut from the title to avoid printing it twice. A title without the suffix stays whole.
  const product = m.title.replace('使用说明书', '');
  const specs: PageSpec[] = [];
  for (let i = 0; i < m.pageCount; i++) {
    // The lookup takes the page index counted from 0, while firstPage below is compared with the
    // page number counted from 1.
    const ci = m.activeChapterIndex(i);
    const ch = m.chapters[ci];
    // On index 7, page 8, a chapter whose firstPage is 6 gives 8 − 6 = 2, its third page.
    const partOfChapter = i + 1 - ch.firstPage;
    // The kind hangs on these two exact titles; a cover or contents chapter under another title
    // would be drawn as an ordinary body page.
    const kind = ch.title === '封面' ? 'cover' : ch.title === '目录' ? 'contents' : 'body';
    // The chapters are copied into fresh objects, so a spec does not share them with the manual
    // definition.
    specs.push({ kind, number: i + 1, total: m.pageCount, manualTitle: m.title, product, chapter: ch.title, partOfChapter, chapters: m.chapters.map((c) => ({ ...c })), text: kind === 'body' ? chapterText(ch.title, product) : undefined });
  }
  return specs;
}

// ---- drawing (runs in the page) ------------------------------------------------------------------

/* eslint-disable */
const drawInPage = `
window.__draw = {
  wrap(ctx, text, maxWidth) {
    const lines = [];
    let line = '';
    for (const ch of text) {
      const next = line + ch;
      if (ctx.measureText(next).width > maxWidth && line) { lines.push(line); line = ch; } else line = next;
    }
    if (line) lines.push(line);
    return lines;
  },
  box(ctx, x, y, w, h, label, fill) {
    ctx.fillStyle = fill; ctx.strokeStyle = '#2b5c9e'; ctx.lineWidth = 3;
    ctx.beginPath(); ctx.roundRect(x, y, w, h, 18); ctx.fill(); ctx.stroke();
    ctx.fillStyle = '#16324f'; let fs = 30; do { ctx.font = '600 ' + fs + 'px "Noto Sans SC"'; fs -= 2; } while (ctx.measureText(label).width > w - 24 && fs > 14); ctx.textAlign = 'center'; ctx.textBaseline = 'middle';
    ctx.fillText(label, x + w / 2, y + h / 2); ctx.textAlign = 'left'; ctx.textBaseline = 'alphabetic';
  },
  arrow(ctx, x1, y1, x2, y2) {
    ctx.strokeStyle = '#2b5c9e'; ctx.fillStyle = '#2b5c9e'; ctx.lineWidth = 4;
    ctx.beginPath(); ctx.moveTo(x1, y1); ctx.lineTo(x2, y2); ctx.stroke();
    const a = Math.atan2(y2 - y1, x2 - x1);
    ctx.beginPath(); ctx.moveTo(x2, y2); ctx.lineTo(x2 - 18 * Math.cos(a - 0.4), y2 - 18 * Math.sin(a - 0.4)); ctx.lineTo(x2 - 18 * Math.cos(a + 0.4), y2 - 18 * Math.sin(a + 0.4)); ctx.closePath(); ctx.fill();
  },
  ecg(ctx, x, y, w, h, color) {
    const beat = [[0,0],[0.08,0],[0.14,0.1],[0.2,0],[0.28,0],[0.33,-0.08],[0.37,0.98],[0.43,-0.28],[0.5,0.02],[0.62,0],[0.74,0.24],[0.86,0],[1,0]];
    ctx.strokeStyle = color; ctx.lineWidth = 4; ctx.lineJoin = 'round'; ctx.beginPath();
    for (let px = 0; px <= w; px += 2) {
      const v = (px / w * 2.5) % 1;
      let lv = 0;
      for (let i = 0; i < beat.length - 1; i++) if (beat[i][0] <= v && v <= beat[i + 1][0]) { const s = (v - beat[i][0]) / (beat[i + 1][0] - beat[i][0]); lv = beat[i][1] + (beat[i + 1][1] - beat[i][1]) * s; break; }
      const yy = y + h * 0.6 - lv * h * 0.55;
      if (px === 0) ctx.moveTo(x + px, yy); else ctx.lineTo(x + px, yy);
    }
    ctx.stroke();
  },
  logo(size) {
    const c = document.createElement('canvas'); c.width = size; c.height = size;
    const ctx = c.getContext('2d'); const s = size / 256;
    const g = ctx.createLinearGradient(0, 0, size, size); g.addColorStop(0, '#2196F3'); g.addColorStop(1, '#7C6FE8');
    ctx.fillStyle = g; ctx.beginPath(); ctx.arc(size / 2, size / 2, size * 0.46, 0, Math.PI * 2); ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.35)'; ctx.lineWidth = 6 * s; ctx.beginPath(); ctx.arc(size / 2, size / 2, size * 0.38, 0, Math.PI * 2); ctx.stroke();
    this.ecg(ctx, size * 0.16, size * 0.3, size * 0.68, size * 0.42, '#ffffff');
    return c.toDataURL('image/png');
  },
  icon(kind, size) {
    const c = document.createElement('canvas'); c.width = size; c.height = size;
    const ctx = c.getContext('2d'); const u = size / 24;
    ctx.fillStyle = '#ffffff'; ctx.strokeStyle = '#ffffff'; ctx.lineWidth = 2 * u; ctx.lineCap = 'round'; ctx.lineJoin = 'round';
    const P = (d) => { ctx.save(); ctx.scale(u, u); const p = new Path2D(d); ctx.fill(p, 'evenodd'); ctx.restore(); };
    const S = (d) => { ctx.save(); ctx.scale(u, u); ctx.lineWidth = 2; const p = new Path2D(d); ctx.stroke(p); ctx.restore(); };
    if (kind === 'home') P('M12 3 2 12h3v8h5v-5h4v5h5v-8h3L12 3z');
    if (kind === 'manage') { S('M4 6h16M4 12h16M4 18h16'); P('M8 4a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM15 10a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM10 16a2 2 0 1 1 0 4 2 2 0 0 1 0-4z'); }
    if (kind === 'upload') { S('M12 16V5M7 10l5-5 5 5'); S('M4 15v4h16v-4'); }
    if (kind === 'report') { S('M5 3h10l4 4v14H5z'); S('M8 15l3-3 2 2 3-4'); }
    if (kind === 'bluetooth') S('M7 7l10 10-5 4V3l5 4L7 17');
    if (kind === 'setting') { P('M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.4-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.3h-4l-.3 2.7a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.4L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.4 2.5-1a7.6 7.6 0 0 0 1.7 1l.3 2.7h4l.3-2.7a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.4L19.4 13zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z'); }
    if (kind === 'help') { S('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z'); S('M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5'); P('M11 16.5h2v2h-2z'); }
    return c.toDataURL('image/png');
  },
  picture(kind, size) {
    const c = document.createElement('canvas'); c.width = size; c.height = size;
    const ctx = c.getContext('2d'); const u = size / 24;
    ctx.save(); ctx.scale(u, u); ctx.lineCap = 'round'; ctx.lineJoin = 'round';
    const card = () => new Path2D('M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6z');
    if (kind === 'nodata') {
      // an empty tray with a sheet above it
      ctx.fillStyle = '#eef1f5'; ctx.strokeStyle = '#b8c0cc'; ctx.lineWidth = 0.9;
      ctx.beginPath(); ctx.roundRect(7, 3.5, 10, 9, 1); ctx.fill(); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(9, 6.5); ctx.lineTo(15, 6.5); ctx.moveTo(9, 9); ctx.lineTo(13.5, 9); ctx.stroke();
      const tray = new Path2D('M3 13l3-4h12l3 4v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z');
      ctx.fillStyle = '#dde2ea'; ctx.fill(tray); ctx.stroke(tray);
      ctx.fillStyle = '#f7f8fa'; ctx.beginPath(); ctx.moveTo(3.5, 13); ctx.lineTo(8.5, 13); ctx.lineTo(9.5, 15); ctx.lineTo(14.5, 15); ctx.lineTo(15.5, 13); ctx.lineTo(20.5, 13); ctx.lineTo(20.5, 19); ctx.lineTo(3.5, 19); ctx.closePath(); ctx.fill(); ctx.stroke();
    } else if (kind === 'nopaient') {
      // a patient outline over a blank chart
      ctx.fillStyle = '#eef3fb'; ctx.strokeStyle = '#9fb3cf'; ctx.lineWidth = 0.8;
      ctx.beginPath(); ctx.roundRect(4, 3, 16, 18, 2); ctx.fill(); ctx.stroke();
      ctx.fillStyle = '#b9c8dd'; ctx.beginPath(); ctx.arc(12, 9.5, 3, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.moveTo(6.5, 18.5); ctx.quadraticCurveTo(7, 13.5, 12, 13.5); ctx.quadraticCurveTo(17, 13.5, 17.5, 18.5); ctx.closePath(); ctx.fill();
      ctx.strokeStyle = '#9fb3cf'; ctx.setLineDash([1, 1]); ctx.beginPath(); ctx.moveTo(6, 5.5); ctx.lineTo(18, 5.5); ctx.stroke(); ctx.setLineDash([]);
    } else if (kind === 'sd') {
      ctx.fillStyle = '#2b6cb0'; ctx.fill(card());
      ctx.fillStyle = '#f2c14e'; for (let i = 0; i < 4; i++) ctx.fillRect(7.4 + i * 2.4, 3.6, 1.4, 3.6);
      ctx.fillStyle = '#ffffff'; ctx.font = '700 5px sans-serif'; ctx.textAlign = 'center'; ctx.fillText('SD', 11, 16.5);
    } else if (kind === 'nosd') {
      // opaque shape only: the page tints it through a mask
      ctx.fillStyle = '#ffffff'; ctx.fill(card());
      ctx.globalCompositeOperation = 'destination-out'; ctx.lineWidth = 2.2;
      ctx.beginPath(); ctx.moveTo(6, 7); ctx.lineTo(16, 19); ctx.moveTo(16, 7); ctx.lineTo(6, 19); ctx.stroke();
      ctx.fillRect(7.4, 3.2, 7.6, 1.2);
    } else if (kind === 'edit_patient') {
      ctx.fillStyle = '#6c6c6c'; ctx.strokeStyle = '#6c6c6c'; ctx.lineWidth = 1.6;
      ctx.beginPath(); ctx.arc(9, 7.5, 3.5, 0, Math.PI * 2); ctx.fill();
      ctx.beginPath(); ctx.moveTo(2.5, 20); ctx.quadraticCurveTo(3, 13, 9, 13); ctx.quadraticCurveTo(12, 13, 13.5, 14.5); ctx.lineTo(11, 20); ctx.closePath(); ctx.fill();
      ctx.beginPath(); ctx.moveTo(14, 20.5); ctx.lineTo(14.5, 18); ctx.lineTo(20, 12.5); ctx.lineTo(22, 14.5); ctx.lineTo(16.5, 20); ctx.closePath(); ctx.fill();
    }
    ctx.restore();
    return c.toDataURL('image/png');
  },
  page(spec) {
    const W = 1000, H = 1414;
    const c = document.createElement('canvas'); c.width = W; c.height = H;
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#ffffff'; ctx.fillRect(0, 0, W, H);
    const F = (w, s) => w + ' ' + s + 'px "Noto Sans SC"';
    if (spec.kind === 'cover') {
      const g = ctx.createLinearGradient(0, 0, W, H); g.addColorStop(0, '#e8f1fc'); g.addColorStop(1, '#efeafd');
      ctx.fillStyle = g; ctx.fillRect(0, 0, W, H);
      const img = new Image();
      this.ecg(ctx, 120, 420, 760, 260, '#2b5c9e');
      ctx.fillStyle = '#16324f'; ctx.font = F(700, 72); ctx.textAlign = 'center';
      ctx.fillText(spec.product, W / 2, 820);
      ctx.font = F(700, 52); ctx.fillText('中央监护站使用说明书', W / 2, 910);
      ctx.font = F(400, 30); ctx.fillStyle = '#4b5563';
      ctx.fillText(spec.partOfChapter === 0 ? '可穿戴心电监护系统' : '封面 · 第 ' + (spec.partOfChapter + 1) + ' 页', W / 2, 990);
      ctx.fillText('第 ' + spec.number + ' 页 / 共 ' + spec.total + ' 页', W / 2, H - 80);
      ctx.textAlign = 'left';
      return c.toDataURL('image/webp', 0.82);
    }
    // header and footer
    ctx.fillStyle = '#2b5c9e'; ctx.fillRect(0, 0, W, 10);
    ctx.fillStyle = '#6b7280'; ctx.font = F(400, 24);
    ctx.fillText(spec.manualTitle, 70, 60);
    ctx.textAlign = 'right'; ctx.fillText(spec.chapter, W - 70, 60); ctx.textAlign = 'left';
    ctx.strokeStyle = '#e5e7eb'; ctx.lineWidth = 2; ctx.beginPath(); ctx.moveTo(70, 80); ctx.lineTo(W - 70, 80); ctx.stroke();
    ctx.textAlign = 'center'; ctx.fillText('— ' + spec.number + ' —', W / 2, H - 50); ctx.textAlign = 'left';
    let y = 170;
    ctx.fillStyle = '#16324f'; ctx.font = F(700, 48);
    ctx.fillText(spec.chapter + (spec.partOfChapter > 0 ? '（续）' : ''), 70, y);
    y += 70;
    if (spec.kind === 'contents') {
      ctx.font = F(400, 30);
      for (const ch of spec.chapters) {
        ctx.fillStyle = '#1f2937'; ctx.fillText(ch.title, 90, y);
        ctx.textAlign = 'right'; ctx.fillText(String(ch.firstPage), W - 90, y); ctx.textAlign = 'left';
        ctx.strokeStyle = '#d1d5db'; ctx.setLineDash([4, 8]); ctx.beginPath(); ctx.moveTo(90 + ctx.measureText(ch.title).width + 16, y - 10); ctx.lineTo(W - 130, y - 10); ctx.stroke(); ctx.setLineDash([]);
        y += 56;
      }
      return c.toDataURL('image/webp', 0.82);
    }
    const t = spec.text;
    const paras = t.paragraphs;
    const start = (spec.partOfChapter * 2) % paras.length;
    const chosen = paras.length > 2 ? [paras[start], paras[(start + 1) % paras.length]] : paras;
    ctx.font = F(400, 30); ctx.fillStyle = '#1f2937';
    for (const p of chosen) {
      for (const line of this.wrap(ctx, p, W - 160)) { ctx.fillText(line, 80, y); y += 50; }
      y += 26;
    }
    y += 20;
    const d = t.diagram;
    if (d === 'system') {
      this.box(ctx, 80, y, 240, 110, '记录设备', '#e0efff'); this.box(ctx, 380, y, 240, 110, '消息服务', '#ece8ff'); this.box(ctx, 680, y, 240, 110, '中央监护站', '#e0f7ec');
      this.arrow(ctx, 320, y + 55, 378, y + 55); this.arrow(ctx, 620, y + 55, 678, y + 55);
      this.box(ctx, 380, y + 200, 240, 110, '服务器', '#fff3dc'); this.arrow(ctx, 800, y + 110, 620, y + 230); this.arrow(ctx, 200, y + 110, 380, y + 230);
      y += 340;
    } else if (d === 'device') {
      ctx.fillStyle = '#f3f6fb'; ctx.strokeStyle = '#2b5c9e'; ctx.lineWidth = 4; ctx.beginPath(); ctx.roundRect(300, y, 400, 260, 40); ctx.fill(); ctx.stroke();
      ctx.fillStyle = '#22c55e'; ctx.beginPath(); ctx.arc(640, y + 50, 14, 0, Math.PI * 2); ctx.fill();
      this.ecg(ctx, 330, y + 90, 340, 120, '#2b5c9e');
      ctx.fillStyle = '#374151'; ctx.font = F(400, 26); ctx.fillText('指示灯', 700, y + 56); ctx.fillText('SN: bio00001234', 330, y + 240);
      y += 300;
    } else if (d === 'screen') {
      ctx.strokeStyle = '#2b5c9e'; ctx.lineWidth = 4; ctx.strokeRect(100, y, 800, 460); ctx.fillStyle = '#8f88e6'; ctx.fillRect(100, y, 60, 460);
      for (let i = 0; i < 6; i++) { ctx.fillStyle = '#e0efff'; ctx.fillRect(190 + (i % 3) * 235, y + 30 + Math.floor(i / 3) * 215, 210, 190); this.ecg(ctx, 200 + (i % 3) * 235, y + 90 + Math.floor(i / 3) * 215, 190, 70, '#2b5c9e'); }
      y += 500;
    } else if (d === 'flow') {
      const steps = t.steps || [];
      const w = 190, gap = (W - 160 - steps.length * w) / Math.max(1, steps.length - 1);
      steps.forEach((s, i) => { this.box(ctx, 80 + i * (w + gap), y, w, 100, s, i % 2 ? '#ece8ff' : '#e0efff'); if (i > 0) this.arrow(ctx, 80 + i * (w + gap) - gap + 4, y + 50, 80 + i * (w + gap) - 4, y + 50); });
      y += 140;
    } else if (d === 'table') {
      const rows = 5; ctx.strokeStyle = '#9ca3af'; ctx.lineWidth = 2;
      for (let r = 0; r <= rows; r++) { ctx.beginPath(); ctx.moveTo(80, y + r * 64); ctx.lineTo(W - 80, y + r * 64); ctx.stroke(); }
      for (const x of [80, 380, W - 80]) { ctx.beginPath(); ctx.moveTo(x, y); ctx.lineTo(x, y + rows * 64); ctx.stroke(); }
      ctx.fillStyle = '#eef2f7'; ctx.fillRect(81, y + 1, W - 162, 62); ctx.fillStyle = '#1f2937'; ctx.font = F(700, 26);
      ctx.fillText('项目', 100, y + 42); ctx.fillText('说明', 400, y + 42); ctx.font = F(400, 26);
      const items = [['状态', '在线 / 离线'], ['电量', '0 – 100 %'], ['存储卡', '已插入 / 未插入'], ['报警', '红灯 / 黄灯']];
      items.forEach((it, i) => { ctx.fillText(it[0], 100, y + 64 * (i + 1) + 42); ctx.fillText(it[1], 400, y + 64 * (i + 1) + 42); });
      y += rows * 64 + 30;
    }
    return c.toDataURL('image/webp', 0.82);
  },
};
`;
/* eslint-enable */

function saveDataUrl(file: string, dataUrl: string): void {
  // A data URL is a header such as 'data:image/png;base64' followed by a comma and the payload.
  // Base64 has no comma in its alphabet, so the first one ends the header.
  const comma = dataUrl.indexOf(',');
  // Creates the file's parent folder with any missing ones above it; with `recursive` an existing
  // folder is no error. A first run therefore needs no prepared output tree.
  mkdirSync(join(file, '..'), { recursive: true });
  // Replaces a picture of the same name. Files that no longer belong to the set, such as pages
  // beyond a shortened manual, are left where they are.
  writeFileSync(file, Buffer.from(dataUrl.slice(comma + 1), 'base64'));
}

/**
 * The order matters: the page must be open on the font server's origin before the drawing script
 * is added, and the fonts must be loaded before the first manual page is drawn. Each drawing call
 * runs in the browser and returns a data URL, which is decoded and written here.
 */
async function main(): Promise<void> {
  const fonts = await serveFonts();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // Opens the index page, whose stylesheets declare the font faces. Declaring them does not load
    // the font files; that happens further down.
    await page.goto(fonts.url);
    // Defines window.__draw in the page. It has to follow the navigation, because going to another
    // document discards the globals of the one before.
    await page.addScriptTag({ content: drawInPage });
    const texts: string[] = [];
    // These specs serve only to collect the characters; the drawing loop below builds its own for
    // each manual.
    const specs = [...pageSpecs(LUNOVEL_MANUAL), ...pageSpecs(TESSARO_MANUAL)];
    // JSON.stringify leaves Chinese characters unescaped, so the joined text holds the very
    // characters the pages draw. Property names and quotes come along, which merely adds a few
    // Latin characters. Text written directly in the drawing script is not in here and has to be
    // listed by hand below.
    for (const s of specs) texts.push(JSON.stringify(s));
    // Every glyph the pages use is loaded before drawing.
    const glyphs = [...new Set([...texts.join(''), ...'中央监护站使用说明书可穿戴心电监护系统封面第页共续—项目说明状态在线离线电量存储卡已插入未报警红灯黄灯指示灯记录设备消息服务中央监护站服务器'])].join('');
    // Canvas text does not wait for a web font: fillText draws at once with a fallback if the face
    // is not ready. The font is split by character range into many files, so the characters are
    // passed along to fetch the files that cover them. The 30 px is only there to make a valid
    // font string; a loaded face serves every size.
    await page.evaluate(async (g) => {
      await document.fonts.load('400 30px "Noto Sans SC"', g);
      await document.fonts.load('700 30px "Noto Sans SC"', g);
      // Diagram boxes ask for weight 600, but the page links only the 400 and 700 stylesheets, so
      // the browser matches it to the 700 face.
      await document.fonts.load('600 30px "Noto Sans SC"', g);
    }, glyphs);
    const imageDir = join(out, 'images');
    // The function is turned into source and run in the page, so it cannot use variables of this
    // script; the calls below pass their values as an argument instead. The cast is needed because
    // the type of window knows nothing of __draw.
    saveDataUrl(join(imageDir, 'logo.png'), await page.evaluate(() => (window as unknown as { __draw: { logo(n: number): string } }).__draw.logo(256)));
    // Each pair is the kind that icon() compares with and the file name to write. The two are
    // independent: 'bluetooth' goes to bluttooth.png. A kind that icon() does not know gives a
    // fully transparent picture, not an error.
    const icons: Array<[string, string]> = [['home', 'home.png'], ['manage', 'manage.png'], ['upload', 'upload.png'], ['report', 'report.png'], ['bluetooth', 'bluttooth.png'], ['setting', 'setting.png'], ['help', 'help.png']];
    for (const [kind, name] of icons) {
      // The shapes are laid out on a grid of 24 units, so 96 px makes each unit exactly 4 px.
      saveDataUrl(join(imageDir, name), await page.evaluate((k) => (window as unknown as { __draw: { icon(k: string, n: number): string } }).__draw.icon(k, 96), kind));
    }
    // Here the kind is also the file name. The shapes use the same 24-unit grid, so the size sets
    // only the sharpness: 240 px gives 10 px a unit, and 126 px gives 5.25.
    const pictures: Array<[string, number]> = [['nodata', 240], ['nopaient', 360], ['sd', 96], ['nosd', 96], ['edit_patient', 126]];
    for (const [kind, px] of pictures) {
      // page.evaluate passes a single argument to the function, so kind and size travel as one
      // pair and are taken apart inside the page.
      saveDataUrl(join(imageDir, `${kind}.png`), await page.evaluate(([k, n]) => (window as unknown as { __draw: { picture(k: string, n: number): string } }).__draw.picture(k as string, n as number), [kind, px] as const));
    }
    // The folder names are part of the output paths, so whatever loads the manual pages has to use
    // the same ones.
    for (const [manual, folder] of [[LUNOVEL_MANUAL, 'lunovel'], [TESSARO_MANUAL, 'tessaro']] as const) {
      for (const spec of pageSpecs(manual)) {
        // Returns a canvas of 1000 × 1414 px, the proportions of an A4 sheet, encoded as a data
        // URL.
        const url = await page.evaluate((s) => (window as unknown as { __draw: { page(s: unknown): string } }).__draw.page(s), spec as unknown as Record<string, unknown>);
        // When a browser cannot encode the requested type, toDataURL silently returns PNG instead.
        // Without this check, PNG data would be saved under a .webp name.
        if (!url.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP');
        // The number is padded to three digits, so page 7 becomes page_007.webp and the files sort
        // in page order up to page 999.
        saveDataUrl(join(out, 'manuals', folder, `page_${String(spec.number).padStart(3, '0')}.webp`), url);
      }
    }
    // Reached only when every picture was written. An error on the way leaves the files already
    // saved in place.
    console.log(`assets written under ${out}`);
  } finally {
    // Closed before the font server, because server.close() stops new connections but an open one
    // from the browser could still keep the process alive.
    await browser.close();
    fonts.close();
  }
}

// Awaited at the top level, so an error in main rejects the module and the command ends with a
// failing exit code.
await main();
