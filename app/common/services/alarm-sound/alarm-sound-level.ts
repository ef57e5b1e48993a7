// Alarm levels of a heartbeat's lamp state (the low two bits of its alarm status byte), their rank,
// repeat interval and sound asset.

export type AlarmSoundLevel = 'low' | 'medium' | 'high';

export const AlarmSoundLevels: readonly AlarmSoundLevel[] = ['low', 'medium', 'high'];

interface LevelFacts {
  rank: number;
  repeatIntervalMs: number;
  asset: string;
}

const FACTS: Record<AlarmSoundLevel, LevelFacts> = {
  high: { rank: 3, repeatIntervalMs: 15_000, asset: 'audio/alarm_hi_burst.wav' },
  medium: { rank: 2, repeatIntervalMs: 30_000, asset: 'audio/med_lev.wav' },
  low: { rank: 1, repeatIntervalMs: 30_000, asset: 'audio/alarm_low_burst.wav' },
};

export const AlarmSoundLevelX = {
  /** The level of an alarm status byte, or null for no alarm (lamp state 0). */
  fromAlarmStatus(alarmStatus: number): AlarmSoundLevel | null {
    switch (alarmStatus & 3) {
      case 1:
        return 'high';
      case 2:
        return 'medium';
      case 3:
        return 'low';
      default:
        return null;
    }
  },
  rank: (l: AlarmSoundLevel): number => FACTS[l].rank,
  repeatIntervalMs: (l: AlarmSoundLevel): number => FACTS[l].repeatIntervalMs,
  asset: (l: AlarmSoundLevel): string => FACTS[l].asset,
};
