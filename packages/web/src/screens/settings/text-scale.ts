// The conversation text size steps and the choice lists of the appearance and data pages.

export interface TextScaleStep {
  label: string;
  value: number;
}

export const textScaleSteps: readonly TextScaleStep[] = [
  { label: 'Μικρό', value: 0.9 },
  { label: 'Κανονικό', value: 1.0 },
  { label: 'Μεγάλο', value: 1.15 },
  { label: 'Πολύ μεγάλο', value: 1.3 },
];

export const scalePercent = (value: number): string => Math.round(value * 100) + '%';

/** The step closest to x; an exact tie keeps the earlier candidate, starting from 1.0. */
export function nearestScale(x: number): number {
  let best = 1.0;
  let distance = Math.abs(x - 1.0);
  for (const step of textScaleSteps) {
    const d = Math.abs(x - step.value);
    if (d < distance) {
      best = step.value;
      distance = d;
    }
  }
  return best;
}

export type ImageUploadQuality = 'low' | 'standard' | 'high';

export const imageQualityKey = 'image_upload_quality';

export const imageQualityChoices: ReadonlyArray<{ title: string; subtitle: string; value: ImageUploadQuality }> = [
  { title: 'Χαμηλή (1024 px)', subtitle: 'Ταχύτερη αποστολή & εξοικονόμηση δεδομένων', value: 'low' },
  { title: 'Τυπική (1280 px)', subtitle: 'Ισορροπία ποιότητας και μεγέθους (προεπιλογή)', value: 'standard' },
  { title: 'Υψηλή (1600 px)', subtitle: 'Καθαρότερες φωτογραφίες, μεγαλύτερο μέγεθος', value: 'high' },
];
