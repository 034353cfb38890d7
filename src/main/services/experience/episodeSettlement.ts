// Which terminal status an open episode takes once its dealing is over; null while it is not.

import type { RovoVEExperienceEpisodeStatus } from './experienceRecords.js';

/** A service order's status at an event: finished orders end the episode, every other keeps it open. */
export function serviceOrderEpisodeStatus(orderStatus: unknown): RovoVEExperienceEpisodeStatus {
  switch (typeof orderStatus === 'string' ? orderStatus.trim() : '') {
    case 'completed':
    case 'refunded':
      return 'completed';
    case 'failed':
      return 'failed';
    default:
      return 'open';
  }
}

/** The settled status of an order episode, or null while the order is still going. */
export function settledOrderEpisodeStatus(orderStatus: unknown): Exclude<RovoVEExperienceEpisodeStatus, 'open'> | null {
  const status = serviceOrderEpisodeStatus(orderStatus);
  return status === 'open' ? null : status;
}

/** A closed group task settles its episodes: done as completed, cancelled as abandoned. */
export function settledTaskEpisodeStatus(taskStatus: unknown): Exclude<RovoVEExperienceEpisodeStatus, 'open'> | null {
  switch (typeof taskStatus === 'string' ? taskStatus.trim() : '') {
    case 'done':
    case 'closed':
      return 'completed';
    case 'cancelled':
      return 'abandoned';
    default:
      return null;
  }
}
