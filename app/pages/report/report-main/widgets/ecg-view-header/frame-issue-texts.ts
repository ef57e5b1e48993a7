// Texts of the frame-issue banner and its details.
export function frameIssueBannerText(building: boolean, fileCount: number, paddedPackets: number): string {
  const prefix = building ? '检测到数据坏段，正在跳过并继续构建' : '检测到数据坏段，已自动跳过并补齐时间轴';
  return `${prefix}（${fileCount} 个文件${paddedPackets >= 1 ? `，补齐 ${paddedPackets} 包` : ''}）`;
}

export function formatIssueDuration(s: number): string {
  // Written as a negation so that NaN gives zero seconds too, like zero and negative values.
  if (!(s > 0)) return '0 秒';
  if (s < 60) return `${s.toFixed(1)} 秒`;
  return `${(s / 60).toFixed(1)} 分钟`;
}

export function formatIssueBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  // 1536 bytes give 1.5 KB.
  if (n / 1024 < 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(2)} MB`;
}

export function issueFileBasename(path: string): string {
  const p = path.replaceAll('\\', '/');
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
  return p.slice(p.lastIndexOf('/') + 1);
}

export function issueFileRowText(droppedFrames: number, paddedPackets: number): string {
  // Each padded packet counts as 0.2 s: 10 packets give 2.0 秒.
  return `坏帧 ${droppedFrames} / 补齐 ${paddedPackets} 包 / ${formatIssueDuration(paddedPackets * 0.2)}`;
}
