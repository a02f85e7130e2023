// The web program's view of pdfmake (mapped in tsconfig.web.json): the package's own
// typings pull in Node's, which do not belong in browser code. Only what the PDF
// writer touches, and it checks the shape at run time anyway.
declare const pdfmake: unknown;
export default pdfmake;
