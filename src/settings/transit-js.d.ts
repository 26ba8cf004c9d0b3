// Only what the codec's tests use of transit-js, which ships no types.
declare module "transit-js" {
  interface TransitJsMap {
    readonly size: number;
    get(key: unknown): unknown;
  }

  // Values come back as `unknown`, so `isMap` is declared as a type guard: a test has to pass it
  // before it can use `size` or `get`.
  const transit: {
    reader(type: "json"): { read(text: string): unknown };
    writer(type: "json"): { write(value: unknown): string };
    keyword(name: string): unknown;
    symbol(name: string): unknown;
    map(keysAndValues: unknown[]): TransitJsMap;
    set(values: unknown[]): unknown;
    list(values: unknown[]): unknown;
    tagged(tag: string, rep: unknown): unknown;
    isKeyword(value: unknown): boolean;
    isMap(value: unknown): value is TransitJsMap;
  };
  export default transit;
}
