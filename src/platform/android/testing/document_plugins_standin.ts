import type { PrintBase64Options } from '@capgo/capacitor-printer';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { AndroidDocumentPlugins } from '../documents';

/** The printer, share and filesystem plugins' calls, recorded; each can be told to fail its next call. */
export class DocumentPluginsStandin implements AndroidDocumentPlugins {
  readonly printed: PrintBase64Options[] = [];
  readonly shared: ShareOptions[] = [];
  readonly files = new Map<string, string>();
  failPrint?: string;
  failShare?: string;
  failWrite?: string;

  private take(key: 'failPrint' | 'failShare' | 'failWrite'): void {
    const m = this[key];
    if (m === undefined) return;
    this[key] = undefined;
    throw new Error(m);
  }

  readonly printer = {
    printBase64: async (options: PrintBase64Options): Promise<void> => {
      await Promise.resolve();
      this.take('failPrint');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(options.data)) throw new Error('Invalid base64 data');
      this.printed.push(options);
    },
  };

  readonly share = {
    share: async (options: ShareOptions): Promise<ShareResult> => {
      await Promise.resolve();
      this.take('failShare');
      for (const f of options.files ?? []) if (!this.files.has(f)) throw new Error(`File not found: ${f}`);
      this.shared.push(options);
      return { activityType: 'android.intent.action.SEND' };
    },
  };

  readonly filesystem = {
    writeFile: async (options: WriteFileOptions): Promise<WriteFileResult> => {
      await Promise.resolve();
      this.take('failWrite');
      if (options.encoding !== undefined) throw new Error('Binary data must be written without an encoding');
      const uri = `file:///data/user/0/app.kelvo.van/cache/${options.path}`;
      this.files.set(uri, options.data as string);
      return { uri };
    },
  };
}
