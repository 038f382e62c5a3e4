// The load threads' check of each answer: a JSON list of `expected` entries. An answer equal,
// byte for byte, to the last one found good passes without being parsed again. The service
// answers a large tribe's unchanged listing from memory, and parsing each copy kept the load
// threads busy enough that they, not the service, set the figure.
export function listingCheck(expected) {
  let good = null;
  return (body) => {
    if (good !== null && typeof body === typeof good && (typeof body === 'string' ? body === good : body.equals(good)))
      return true;
    let files;
    try {
      files = JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
    } catch {
      return false;
    }
    const ok = Array.isArray(files) && files.length === expected;
    if (ok) good = body;
    return ok;
  };
}
