import { ChangeNotifier } from '../../core/change_notifier';

/** Notified when the new collection screen closes with a saved payment: the list reloads then. */
export const collectionSaved = new ChangeNotifier();
