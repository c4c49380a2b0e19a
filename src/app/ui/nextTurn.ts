/** Settles in a later task of the event loop: work split over turns leaves no one long task. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
