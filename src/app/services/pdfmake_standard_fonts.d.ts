// The writer's metrics of its built-in Helvetica, for its browser build.
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const fontContainer: unknown;
  export default fontContainer;
}
