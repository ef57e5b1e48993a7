// SD-card symbol of a device box; a red no-card symbol when the device reports no card.
import { useState } from 'react';
import { AppTheme } from '../style/app-theme';

export interface SdCardInfo {
  readonly sdCardStatus: number;
}

/** True unless a record is present and bit 0 of its SD-card status is clear. */
export function hasSdCard(info: SdCardInfo | null | undefined): boolean {
  return !info || (info.sdCardStatus & 1) === 1;
}

/** Drawn when the picture cannot be loaded, so the box never shows a broken image. */
function SdCardShape({ width, height, color, crossed }: { width: number; height: number; color: string; crossed: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width={width} height={height} aria-hidden="true">
      <path d="M7 2h8l5 5v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z" fill="none" stroke={color} strokeWidth={1.8} />
      <path d="M9 5v3M12 5v3M15 5v3" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
      {crossed ? <path d="M3 3l18 18" stroke={color} strokeWidth={2} strokeLinecap="round" /> : null}
    </svg>
  );
}

export function SdCardStatusIcon({ deviceInfo, width, height }: { deviceInfo?: SdCardInfo | null; width: number; height: number }) {
  const [failed, setFailed] = useState(false);
  const present = hasSdCard(deviceInfo);
  if (failed) {
    return (
      <span role="img" aria-label={present ? 'SD' : '无SD卡'} data-testid="sd-card-icon" data-sd={present ? 'present' : 'absent'} style={{ display: 'inline-flex', width, height }}>
        <SdCardShape width={width} height={height} color={present ? '#4b5563' : AppTheme.kErrorColor} crossed={!present} />
      </span>
    );
  }
  if (present) {
    return <img src="assets/images/sd.png" alt="SD" data-testid="sd-card-icon" data-sd="present" width={width} height={height} onError={() => setFailed(true)} style={{ width, height, objectFit: 'contain' }} />;
  }
  // The picture is tinted in the error colour through a mask; a hidden probe notices a missing picture.
  return (
    <span
      role="img"
      aria-label="无SD卡"
      data-testid="sd-card-icon"
      data-sd="absent"
      style={{
        display: 'inline-block',
        width,
        height,
        backgroundColor: AppTheme.kErrorColor,
        WebkitMaskImage: 'url("assets/images/nosd.png")',
        maskImage: 'url("assets/images/nosd.png")',
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
      }}
    >
      <img src="assets/images/nosd.png" alt="" aria-hidden="true" onError={() => setFailed(true)} style={{ display: 'none' }} />
    </span>
  );
}
