import type { AdSlot } from '../../helper/ad_placements';
import { ports } from '../../platform';

/** Draws an ad slot that a controller holds; nothing when the slot is empty. */
export function AdView({ slot }: { slot: AdSlot | null }) {
  if (!slot) return null;
  const { kind, ...props } = slot;
  const Banner = kind === 'google' ? ports().ads.GoogleBanner : ports().ads.AudienceBanner;
  return <Banner key={props.unitId} {...props} />;
}
