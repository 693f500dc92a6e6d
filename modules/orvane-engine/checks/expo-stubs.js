// Holds the module's Expo stubs to the Expo sources installed in node_modules: every class,
// interface, property and function a stub declares must be declared the same way, in the
// same package, by expo-modules-core (kind, modifiers, supertypes, @JvmName, parameters,
// return type). Constructors are not compared: the stubs hide the ones the module never calls.
const fs = require('node:fs');
const path = require('node:path');

/**
 * Walks the tree depth first and returns full paths. A folder that does not exist gives an empty
 * list instead of an error, so a caller has to check for itself that it found something.
 */
function kotlinFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return kotlinFiles(full);
    return entry.name.endsWith('.kt') ? [full] : [];
  });
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[\s;{}])\/\/.*$/gm, '$1');
}

// The text from `open` (the index of an opening bracket) to its partner, and the index after it.
function balanced(text, open, pair = '()') {
  // Depth rises at each opening bracket and falls at each closing one, so nested pairs are stepped
  // over: for `(a: (B) -> C)` the inner text is `a: (B) -> C`. An unclosed bracket yields the rest
  // of the text.
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === pair[0]) depth += 1;
    else if (text[i] === pair[1]) {
      depth -= 1;
      if (depth === 0) return { inner: text.slice(open + 1, i), end: i + 1 };
    }
  }
  return { inner: text.slice(open + 1), end: text.length };
}

/**
 * Brings both sides to one spelling, so line breaks, spacing and trailing commas never count as a
 * difference: `name: String, body: () -> R,` becomes `name:String,body:()->R`. The blanks around
 * punctuation go before the comma steps, which look for a comma directly before `)` or at the end.
 */
const squash = (text) =>
  text
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),:<>?=.\-])\s*/g, '$1')
    .replace(/,\)/g, ')')
    .replace(/,$/, '')
    .replace(/-\s*>/g, '->')
    .trim();

/**
 * Commas inside `()` or `<>` do not split: `Map<K, V>, Base(a, b)` gives two parts. The `>` of an
 * arrow `->` closes nothing, hence the look at the character before it.
 */
function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if ('(<'.includes(c)) depth += 1;
    else if (')>'.includes(c) && text[i - 1] !== '-') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter(Boolean);
}

// Declarations of one Kotlin file: { pkg, items: [{ key, text }] }, where `key` names the
// declaration and `text` is what must match.
function declarations(source) {
  const text = stripComments(source);
  const pkg = (text.match(/^\s*package\s+([\w.]+)/m) || [])[1] || '';
  const items = [];

  // Anchored to the start of a line with a fixed list of modifiers, so a declaration with another
  // word in front, such as `private class`, is not collected.
  const classRe =
    /^[ \t]*((?:(?:public|internal|open|abstract|data|sealed|final|fun|annotation)\s+)*)(class|interface)\s+(\w+)/gm;
  for (let m = classRe.exec(text); m; m = classRe.exec(text)) {
    // `public`, `internal` and `final` are left out of the comparison; the rest are sorted, so
    // their written order does not matter.
    const modifiers = m[1]
      .split(/\s+/)
      .filter((word) => ['open', 'abstract', 'data', 'sealed', 'fun', 'annotation'].includes(word))
      .sort();
    // From here `i` moves forward past the type parameters, then the constructor, then the colon;
    // each step relies on the one before having left it at the right place.
    let i = m.index + m[0].length;
    const rest = () => text.slice(i);
    if (text[i] === '<') i = balanced(text, i, '<>').end;
    // The lookahead leaves the bracket unread, so `i` plus the match length is the index that
    // `balanced` expects.
    const ctor = rest().match(
      /^\s*(?:(?:private|internal|protected|public)\s+)?(?:constructor\s*)?(?=\()/,
    );
    let params = '';
    if (ctor) {
      const group = balanced(text, i + ctor[0].length);
      params = group.inner;
      i = group.end;
    }
    let supertypes = [];
    const colon = rest().match(/^\s*:/);
    if (colon) {
      i += colon[0].length;
      // The supertype list ends at a `{` or a line break outside round brackets, so constructor
      // arguments may span lines.
      let depth = 0;
      let j = i;
      for (; j < text.length; j += 1) {
        const c = text[j];
        if (c === '(') depth += 1;
        else if (c === ')') depth -= 1;
        else if (depth === 0 && (c === '{' || c === '\n')) break;
      }
      // Only the sorted names remain: `Base<T>(a), Other` becomes `Base, Other`.
      supertypes = splitTopLevel(text.slice(i, j))
        .map((part) => part.replace(/\(.*$/s, '').replace(/<.*$/s, '').trim())
        .sort();
    }
    const shape = [modifiers.join(' '), m[2], m[3], `: ${supertypes.join(', ')}`];
    // A data class's properties are its primary constructor.
    if (modifiers.includes('data')) shape.push(`(${squash(params)})`);
    items.push({ key: `${m[2]} ${m[3]}`, text: shape.join(' ').trim() });
  }

  const funRe =
    /((?:@JvmName\("\w+"\)\s*)?)((?:(?:public|internal|open|abstract|override|inline|final|operator|infix)\s+)*)fun\s+(<[^>]*(?:<[^>]*>[^>]*)*>\s*)?((?:[\w.]+\.)?)(\w+)\s*\(/g;
  for (let m = funRe.exec(text); m; m = funRe.exec(text)) {
    const params = balanced(text, m.index + m[0].length - 1);
    // A written type is taken as it stands. Without one, a body in braces or no body means `Unit`,
    // while `=` means an inferred type, kept as null because the text does not show it.
    const tail = text.slice(params.end).match(/^\s*(?::\s*([^={\n]+?))?\s*(=|\{|\n|$)/);
    let returns = tail && tail[1] ? squash(tail[1]) : null;
    if (returns === null && tail && tail[2] !== '=') returns = 'Unit';
    const jvmName = (m[1].match(/"(\w+)"/) || [])[1];
    const inline = /\binline\b/.test(m[2]) ? 'inline ' : '';
    const head = `${inline}fun ${squash(m[3] || '')}${m[3] ? ' ' : ''}${m[4]}${m[5]}(${squash(params.inner)})`;
    items.push({
      key: `fun ${m[4]}${m[5]}`,
      text: `${jvmName ? `@JvmName(${jvmName}) ` : ''}${head}`,
      returns,
    });
  }

  // Only properties with a written type are collected. `val` or `var` is part of the key, so
  // changing one to the other is reported as a missing declaration.
  const valRe =
    /^[ \t]*((?:(?:public|open|abstract|override|final)\s+)*)(val|var)\s+(\w+)\s*:\s*([^=\n{]+)/gm;
  for (let m = valRe.exec(text); m; m = valRe.exec(text)) {
    items.push({ key: `${m[2]} ${m[3]}`, text: `${m[2]} ${m[3]}: ${squash(m[4])}` });
  }
  return { pkg, items };
}

/**
 * Files of one package share one flat list, without the type a member belongs to.
 */
function indexSources(dir) {
  const index = new Map();
  for (const file of kotlinFiles(dir)) {
    const { pkg, items } = declarations(fs.readFileSync(file, 'utf8'));
    if (!index.has(pkg)) index.set(pkg, []);
    index.get(pkg).push(...items);
  }
  return index;
}

/** Every stub declaration that the real sources do not declare alike, as readable lines. */
function compareStubs(stubFiles, realIndex) {
  const problems = [];
  for (const { name, source } of stubFiles) {
    const { pkg, items } = declarations(source);
    const real = realIndex.get(pkg) || [];
    for (const item of items) {
      const sameName = real.filter((candidate) => candidate.key === item.key);
      const matches = sameName.filter(
        (candidate) =>
          candidate.text === item.text &&
          (item.returns === undefined ||
            candidate.returns === null ||
            candidate.returns === item.returns),
      );
      if (matches.length > 0) continue;
      if (sameName.length === 0) {
        const elsewhere = [...realIndex.entries()]
          .filter(([, list]) => list.some((candidate) => candidate.key === item.key))
          .map(([other]) => other);
        problems.push(
          `${name}: ${item.key} is not in ${pkg}` +
            (elsewhere.length ? ` (it is in ${elsewhere.join(', ')})` : ''),
        );
      } else {
        problems.push(
          `${name}: ${item.text}${item.returns ? `: ${item.returns}` : ''} differs from ` +
            sameName.map((c) => `${c.text}${c.returns ? `: ${c.returns}` : ''}`).join(' | '),
        );
      }
    }
  }
  return problems;
}

module.exports = { compareStubs, declarations, indexSources, kotlinFiles };
