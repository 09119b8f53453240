/** A built-in legal text: numbered sections of numbered clauses. */
export interface LegalSection {
  title: string
  clauses: string[]
}

export interface LegalText {
  heading: string
  /** lines under the heading: dates, the organisation, the app */
  meta: string[]
  opening: string
  sections: LegalSection[]
}
