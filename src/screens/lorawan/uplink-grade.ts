import type { UplinkRecord } from './uplink-record'

/** How an uplink did, as the map and the table colour it. */
export type UplinkGrade = 'good' | 'fair' | 'weak' | 'unheard' | 'sent' | 'failed'

/** A grade's colour and its legend text. */
export interface GradeStyle {
  color: string
  label: string
}

/** Margins from here up are good, from FAIR_MARGIN fair, below it weak (dB). */
const GOOD_MARGIN = 10
/** See GOOD_MARGIN. */
const FAIR_MARGIN = 5

/** The grades in legend order. */
export const GRADE_STYLES: Readonly<Record<UplinkGrade, GradeStyle>> = {
  good: { color: '#16a34a', label: `запас ≥ ${GOOD_MARGIN} дБ` },
  fair: { color: '#ca8a04', label: `запас ${FAIR_MARGIN}–${GOOD_MARGIN - 1} дБ` },
  weak: { color: '#ea580c', label: `запас < ${FAIR_MARGIN} дБ` },
  unheard: { color: '#dc2626', label: 'нет ответа на link check' },
  sent: { color: '#2563eb', label: 'отправлено без link check' },
  failed: { color: '#52525b', label: 'не отправлено' },
}

/** The grade of a record: its outcome first, then its link check margin. */
export function gradeOf(record: Pick<UplinkRecord, 'outcome' | 'linkCheck' | 'margin'>): UplinkGrade {
  if (record.outcome !== 'tx_ok') return 'failed'
  if (record.margin !== null) return record.margin >= GOOD_MARGIN ? 'good' : record.margin >= FAIR_MARGIN ? 'fair' : 'weak'
  return record.linkCheck ? 'unheard' : 'sent'
}
