import type { ComponentType } from 'react';
import { AppPage } from './app_page';

/** A screen whose content lands later: its app bar and title, so every entry of the shell leads somewhere. */
export function placeholderPage(title: string, options: { back?: boolean } = {}): ComponentType {
  const back = options.back ?? true;
  function PlaceholderPage() {
    return <AppPage title={title} back={back} />;
  }
  PlaceholderPage.displayName = `Placeholder(${title})`;
  return PlaceholderPage;
}
