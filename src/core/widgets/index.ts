// The small display components every screen shares.
export { EntityThumb, thumbLabel } from './entity_thumb';
export { IconCircle, type IconCircleProps } from './icon_circle';
export { KpiCard, type KpiCardProps } from './kpi_card';
export { ModuleIconChip, type ModuleIconChipProps } from './module_icon_chip';
export { StatusBadge, toneColors } from './status_badge';
export { syncStatusTone, visitStatusTone } from './status_tones';
export { useNotifier, useStillOpen } from './use_notifier';
