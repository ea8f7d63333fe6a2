// A directory tree as text, to compare it before and after: every path with its kind, link
// target, mode and a digest of its bytes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function treeListing(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const name of fs.readdirSync(path.join(dir, rel)).sort()) {
      const child = path.join(rel, name);
      const full = path.join(dir, child);
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) out.push(`${child} -> ${fs.readlinkSync(full)}`);
      else if (stat.isDirectory()) {
        out.push(`${child}/`);
        walk(child);
      } else out.push(`${child} ${(stat.mode & 0o777).toString(8)} ${crypto.createHash('sha1').update(fs.readFileSync(full)).digest('hex')}`);
    }
  };
  walk('');
  return out;
}
