// The part of the Deno runtime the functions' entry files (index.ts) use; handlers never touch it.
declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
};
