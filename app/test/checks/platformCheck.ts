// A page that puts the data platform modules on `window` so browser tests can drive them directly.
import { Apis } from '../../src/apis/Apis';
import { Global } from '../../src/common/Global';
import { Contract, Pdf, PdfModel } from '../../src/database/table';
import { Files } from '../../src/platform/files';
import { Sqlite } from '../../src/platform/sqlite';
import { getPreferences } from '../../src/platform/preferences';
import { SharePlatform } from '../../src/platform/share';
import { savePdfLocal } from '../../src/utils/SavePdfLocal';
import { getVerifyPdfLocalOrFromUrl } from '../../src/utils/loadPdf';
import { shareContractPdfFile } from '../../src/utils/shareContract';
import { askToShareAgain } from '../../src/widgets/modal/ShareAgain';
import { uuidV4 } from '../../src/utils/uuid';
import { Axios, HttpTimeoutError } from '../../src/utils/Axios';
import { ServiceSession } from '../../src/apis/serviceSession';
import { Loading } from '../../src/utils/Loading';
import { Toast } from '../../src/utils/Toast';

// The client takes the login from the shared state, as the app's composition root hands it over.
ServiceSession.setLoginSource(Global.login);

const platformCheck = {
  Apis,
  Axios,
  HttpTimeoutError,
  Loading,
  Toast,
  Global,
  Contract,
  Pdf,
  PdfModel,
  Files,
  Sqlite,
  SharePlatform,
  getPreferences,
  savePdfLocal,
  getVerifyPdfLocalOrFromUrl,
  shareContractPdfFile: (url: string, title?: string | null) =>
    shareContractPdfFile(url, title, askToShareAgain),
  uuidV4,

  /** The file paths of every "contracts" row stored under exactly `url`. */
  async contractRows(url: string): Promise<string[]> {
    const documents = await Files.getDocumentsDirectory();
    const db = await Sqlite.openDatabase(`${documents}/parvelaDatabase.db`, { version: 1 });
    const rows = await db.query('SELECT file_path FROM contracts WHERE pdf_url = ?', [url]);
    return rows.map((row) => String(row.file_path));
  },

  /** Streams `megabytes` of generated 1 MB chunks into `path`, never holding more than one chunk. */
  async writeGenerated(path: string, megabytes: number): Promise<void> {
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === megabytes) return controller.close();
        const chunk = new Uint8Array(1024 * 1024);
        chunk.fill(sent % 251);
        controller.enqueue(chunk);
        sent++;
      },
    });
    await Files.writeStream(path, stream);
  },

  /**
   * Reads the file back through one reused 1 MB buffer: its size and whether every block holds its
   * pattern. The File itself is backed by storage, not memory.
   */
  async verifyGenerated(path: string): Promise<{ size: number; intact: boolean }> {
    const file = await Files.readFile(path);
    const reader = file.stream().getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(1024 * 1024);
    let offset = 0;
    let intact = true;
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) break;
      for (let i = 0; i < value.length; i += 4096) {
        if (value[i] !== Math.floor((offset + i) / (1024 * 1024)) % 251) intact = false;
      }
      offset += value.length;
      buffer = value.buffer as ArrayBuffer;
    }
    return { size: offset, intact };
  },
};

declare global {
  interface Window {
    platformCheck: typeof platformCheck;
  }
}

window.platformCheck = platformCheck;
document.getElementById('status')!.textContent = 'ready';
