import type { PrintBase64Options } from '@capgo/capacitor-printer';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { AndroidDocumentPlugins } from '../documents';

/**
 * The printer, share and filesystem plugins as their Android sources answer:
 * printBase64 resolves once the print screen is up (PrinterPlugin.java:39) and rejects
 * only when the system has no print manager (Printer.java:253); share rejects with
 * "Share canceled" when the sheet is closed (SharePlugin.java:79) and refuses anything
 * but file URLs (SharePlugin.java:188).
 */
export class DocumentPluginsStandin implements AndroidDocumentPlugins {
  readonly printed: PrintBase64Options[] = [];
  readonly shared: ShareOptions[] = [];
  readonly files = new Map<string, string>();
  /** A device without a print manager. */
  noPrintManager = false;
  /** The driver closes the next share sheet without picking an app. */
  cancelNextShare = false;

  readonly printer = {
    printBase64: async (options: PrintBase64Options): Promise<void> => {
      await Promise.resolve();
      if (!options.data) throw new Error('data is required');
      if (this.noPrintManager) throw new Error('Failed to print base64 data: Print service not available');
      this.printed.push(options);
    },
  };

  readonly share = {
    share: async (options: ShareOptions): Promise<ShareResult> => {
      await Promise.resolve();
      if (!options.text && !options.url && !options.files?.length) {
        throw new Error('Must provide a URL or Message or files');
      }
      for (const f of options.files ?? []) {
        if (!f.startsWith('file:')) throw new Error('only file urls are supported');
        if (!this.files.has(f)) throw new Error(`Failed to find configured root that contains ${f.slice(7)}`);
      }
      if (this.cancelNextShare) {
        this.cancelNextShare = false;
        throw new Error('Share canceled');
      }
      this.shared.push(options);
      return { activityType: 'com.example.mail' };
    },
  };

  readonly filesystem = {
    writeFile: async (options: WriteFileOptions): Promise<WriteFileResult> => {
      await Promise.resolve();
      if (options.encoding !== undefined) throw new Error('Binary data must be written without an encoding');
      const uri = `file:///data/user/0/app.kelvo.van/cache/${options.path}`;
      this.files.set(uri, options.data as string);
      return { uri };
    },
  };
}
