// SD-card symbol of a device box; a red no-card symbol when the device reports no card.
import { AppTheme } from '../style/app-theme';

export interface SdCardInfo {
  readonly sdCardStatus: number;
}

/** True unless a record is present and bit 0 of its SD-card status is clear. */
export function hasSdCard(info: SdCardInfo | null | undefined): boolean {
  return !info || (info.sdCardStatus & 1) === 1;
}

export function SdCardStatusIcon({ deviceInfo, width, height }: { deviceInfo?: SdCardInfo | null; width: number; height: number }) {
  if (hasSdCard(deviceInfo)) {
    return <img src="assets/images/sd.png" alt="SD" data-testid="sd-card-icon" data-sd="present" width={width} height={height} style={{ width, height, objectFit: 'contain' }} />;
  }
  // The picture is tinted in the error colour through a mask.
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
    />
  );
}
