// A stylesheet imported `with { loader: 'text' }`: its text, for a <style> of its own.
declare module '*.css' {
  const text: string;
  export default text;
}
