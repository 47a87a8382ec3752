import type { VideoPort } from '../types';

export const noVideo = { Player: () => null } satisfies VideoPort;
