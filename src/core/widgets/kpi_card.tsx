import { IonCard } from '@ionic/react';
import { rutaboPalette } from '../../theme/app_theme';
import { IconCircle } from './icon_circle';
import './widgets.css';

export interface KpiCardProps {
  label: string;
  /** Already formatted. */
  value: string;
  icon?: string;
}

/** A card with a muted label (and an icon circle at its right end) over a large figure. */
export function KpiCard({ label, value, icon }: KpiCardProps) {
  return (
    <IonCard className="rutabo-kpi-card">
      <div className="rutabo-kpi-head">
        <span className="rutabo-kpi-label">{label}</span>
        {icon !== undefined && (
          <IconCircle icon={icon} color={rutaboPalette.brandBlue} iconSize={16} diameter={32} />
        )}
      </div>
      <div className="rutabo-kpi-value">{value}</div>
    </IonCard>
  );
}
