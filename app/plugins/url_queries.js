// @ts-check
// From Android 11 an app sees only the apps it declares it will talk to: without this query the
// "can this address be opened" check says no for every https link (ads, portal, build pages).
const { withAndroidManifest } = require('expo/config-plugins');

/** @param {any} manifest */
function addHttpsViewQuery(manifest) {
  const root = manifest.manifest;
  const queries = root.queries ?? [{}];
  const first = queries[0];
  const intents = first.intent ?? [];
  const has = intents.some(
    (/** @type {any} */ i) =>
      i.action?.some((/** @type {any} */ a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
      i.data?.some((/** @type {any} */ d) => d.$['android:scheme'] === 'https'),
  );
  if (!has) intents.push({ action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': 'https' } }] });
  first.intent = intents;
  root.queries = queries;
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withUrlQueries = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = addHttpsViewQuery(c.modResults);
    return c;
  });

module.exports = withUrlQueries;
module.exports.addHttpsViewQuery = addHttpsViewQuery;
