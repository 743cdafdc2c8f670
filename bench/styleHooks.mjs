// Stylesheets load as nothing and other assets as an empty address, as the page's bundler would hand them.
const ASSET = /\.(css|mp3|wav|ogg|svg|png|jpe?g|gif|webp|ico|woff2?)($|\?)/;

export async function load(url, context, next) {
  if (ASSET.test(url)) return { format: "module", source: 'export default "";', shortCircuit: true };
  return next(url, context);
}
