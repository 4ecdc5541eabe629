import { IonButton } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { errorText } from '../utils/errors';
import { t } from '../../core/i18n/i18n';

interface Props {
  children: ReactNode;
  /** What "Reload" does: load the page again where it is (a browser), else draw the screen anew. */
  onReload?: () => void;
}

/**
 * Catches a screen that failed to draw, most often a chunk the server no longer has: the
 * rest of the app (other tabs, their forms) stays as it is, and the driver can reload.
 */
export class ScreenErrorBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`[Rutabo/Screen] screen failed: ${errorText(error)}`);
  }

  private readonly reload = () => {
    if (this.props.onReload) this.props.onReload();
    else this.setState({ error: null });
  };

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="rutabo-screen-error">
        <p role="alert">
          {t('This screen could not be loaded: {{error}}', { error: errorText(this.state.error) })}
        </p>
        <IonButton onClick={this.reload}>{t('Reload')}</IonButton>
      </div>
    );
  }
}
