/** The states of a screen that shows one record fetched on opening. */
export type PageStatus = 'loading' | 'shown' | 'failed';
