// Text imports of the page for DOM tests.
declare module "*.html?raw" {
  const text: string;
  export default text;
}
