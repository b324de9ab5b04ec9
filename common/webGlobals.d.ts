// The few web globals that both the page and Node 20 provide. The shared code is checked without either world's
// types, so only these may be used from it.
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
}
declare function btoa(data: string): string;
declare function atob(data: string): string;
