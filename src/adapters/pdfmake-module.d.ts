// The browser programs' view of pdfmake (mapped in tsconfig.web.json and
// tsconfig.worker.json): the package's own typings pull in Node's, which do not
// belong in browser code. The PDF writer checks the shape it needs at run time.
declare const pdfmake: unknown;
export default pdfmake;
