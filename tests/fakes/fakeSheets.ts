// A loopback stand-in for Google Sheets' public CSV export. Each sheet id maps to what its two export addresses
// answer (the gviz "out:csv" query first, then /export?format=csv), with a log of the requests received.
import http from 'node:http';
import { listenOnLoopback } from './loopback';

type SheetAnswer =
  | { csv: string }
  | { html: string }
  | { status: number; body?: string }
  | { redirectTo: string };

interface FakeSheet {
  /** Answer of the gviz address; `export` is used for both when this is missing. */
  gviz?: SheetAnswer;
  export?: SheetAnswer;
  /** Answers per tab id, tried before the sheet-wide ones. */
  tabs?: Record<string, SheetAnswer>;
}

interface LoggedSheetRequest {
  kind: 'gviz' | 'export' | 'other';
  spreadsheetId: string;
  gid: string | null;
  userAgent: string;
  url: string;
}

export interface FakeSheetsServer {
  baseUrl: string;
  sheets: Map<string, FakeSheet>;
  log: LoggedSheetRequest[];
  close(): Promise<void>;
}

function write(res: http.ServerResponse, answer: SheetAnswer): void {
  if ('csv' in answer) {
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(answer.csv);
  } else if ('html' in answer) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(answer.html);
  } else if ('redirectTo' in answer) {
    res.writeHead(307, { Location: answer.redirectTo }).end();
  } else {
    res.writeHead(answer.status, { 'Content-Type': 'text/plain' }).end(answer.body ?? '');
  }
}

export async function startFakeSheets(): Promise<FakeSheetsServer> {
  const sheets = new Map<string, FakeSheet>();
  const log: LoggedSheetRequest[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/csv-direct/')) {
      res.writeHead(200, { 'Content-Type': 'text/csv' }).end(decodeURIComponent(url.pathname.slice(12)));
      return;
    }
    const match = /^\/spreadsheets\/d\/([^/]+)\/(gviz\/tq|export)$/.exec(url.pathname);
    const kind = match ? (match[2] === 'export' ? 'export' : 'gviz') : 'other';
    const spreadsheetId = match ? match[1] : '';
    const gid = url.searchParams.get('gid');
    log.push({ kind, spreadsheetId, gid, userAgent: String(req.headers['user-agent'] ?? ''), url: url.pathname + url.search });
    const sheet = sheets.get(spreadsheetId);
    const validQuery =
      kind === 'gviz' ? url.searchParams.get('tqx') === 'out:csv' : kind === 'export' && url.searchParams.get('format') === 'csv';
    if (!match || !sheet || !validQuery) {
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<html><body>Not found</body></html>');
      return;
    }
    const byTab = gid !== null ? sheet.tabs?.[gid] : undefined;
    const answer = byTab ?? (kind === 'gviz' ? sheet.gviz ?? sheet.export : sheet.export);
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    write(res, answer);
  });
  const loopback = await listenOnLoopback(server);
  return {
    baseUrl: loopback.origin,
    sheets,
    log,
    close: loopback.close,
  };
}
