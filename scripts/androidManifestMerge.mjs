// The permissions of an Android app as the build's manifest merger makes them: the app's own
// manifest (highest priority) with each library's manifest merged into it in turn. Only
// <uses-permission> and <uses-permission-sdk-23> are modelled, with the merger's rules for them:
// - an element the app marks tools:node="remove" is dropped from every library;
// - tools:node="replace" keeps the app's element as it is;
// - an attribute only a library sets is added to the merged element (a library's
//   android:maxSdkVersion limits the app's own declaration unless the app overrides it);
// - an attribute set to different values is a merge error unless the higher-priority element
//   names it in tools:replace (its value then stays) — libraries merged earlier count as higher;
// - tools:remove="attr" on the app's element keeps that attribute out.
// Anything else under tools: is refused, so the check never guesses where the build would not.

function attributes(tag) {
  const attrs = {};
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[m[1]] = m[2];
  return attrs;
}

function list(value) {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The permission elements and the <application> attributes of one manifest's text. */
export function parseManifest(xml) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const permissions = [];
  for (const m of text.matchAll(/<(uses-permission(?:-sdk-23)?)\b([^>]*?)\/?>/g)) {
    const attrs = attributes(m[2]);
    if (attrs['android:name']) permissions.push({ tag: m[1], attrs });
  }
  const application = /<application\b([^>]*)>/.exec(text);
  return {
    permissions,
    application: application ? attributes(application[1]) : null,
  };
}

const KNOWN_NODE_OPERATIONS = new Set(['merge', 'remove', 'replace']);
const KNOWN_TOOLS = new Set(['tools:node', 'tools:replace', 'tools:remove']);

function keyOf({ tag, attrs }) {
  return `${tag}#${attrs['android:name']}`;
}

/**
 * Merges the libraries' permission elements into the app's, in priority order (the first
 * library wins over the later ones). `libraries` is a list of { name, xml }.
 * Returns the merged elements (without tools: attributes) and the merge errors of the build.
 */
export function mergePermissions(appXml, libraries) {
  const errors = [];
  const merged = new Map();
  for (const element of parseManifest(appXml).permissions) {
    for (const attr of Object.keys(element.attrs)) {
      if (attr.startsWith('tools:') && !KNOWN_TOOLS.has(attr)) {
        errors.push(`${keyOf(element)} uses ${attr}, which this check does not model`);
      }
    }
    const operation = element.attrs['tools:node'] ?? 'merge';
    if (!KNOWN_NODE_OPERATIONS.has(operation)) {
      errors.push(
        `${keyOf(element)} uses tools:node="${operation}", which this check does not model`,
      );
    }
    merged.set(keyOf(element), {
      ...element,
      attrs: { ...element.attrs },
      from: 'the app',
    });
  }
  for (const library of libraries) {
    for (const element of parseManifest(library.xml).permissions) {
      const key = keyOf(element);
      const higher = merged.get(key);
      if (!higher) {
        merged.set(key, {
          ...element,
          attrs: { ...element.attrs },
          from: library.name,
        });
        continue;
      }
      const operation = higher.attrs['tools:node'] ?? 'merge';
      if (operation === 'remove' || operation === 'replace') continue;
      const replaced = list(higher.attrs['tools:replace']);
      const removed = list(higher.attrs['tools:remove']);
      for (const [attr, value] of Object.entries(element.attrs)) {
        if (attr.startsWith('tools:')) continue;
        if (!(attr in higher.attrs)) {
          if (!removed.includes(attr)) higher.attrs[attr] = value;
        } else if (higher.attrs[attr] !== value && !replaced.includes(attr)) {
          errors.push(
            `${key}: ${attr}="${higher.attrs[attr]}" from ${higher.from} conflicts with ` +
              `"${value}" from ${library.name} (the build fails without tools:replace)`,
          );
        }
      }
    }
  }
  const permissions = [];
  for (const element of merged.values()) {
    if (element.attrs['tools:node'] === 'remove') continue;
    const attrs = Object.fromEntries(
      Object.entries(element.attrs).filter(([attr]) => !attr.startsWith('tools:')),
    );
    permissions.push({ tag: element.tag, attrs });
  }
  return { permissions, errors };
}

/** The permission names the merged manifest declares to a phone on API level `api`. */
export function declaredAt(permissions, api) {
  const names = new Set();
  for (const { tag, attrs } of permissions) {
    if (tag === 'uses-permission-sdk-23' && api < 23) continue;
    const max = attrs['android:maxSdkVersion'];
    if (max !== undefined && api > Number(max)) continue;
    names.add(attrs['android:name']);
  }
  return names;
}
