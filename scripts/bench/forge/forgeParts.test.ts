/*
 * Checks both edges of the trimmed library by looking only at what is registered on the shared
 * object: the wanted functions exist, the unwanted parts do not.
 */
import forge from './forgeParts';

describe('the node-forge parts', () => {
  it('bring RSA, PKCS#1, ASN.1, SHA-256 and the byte helpers', () => {
    expect(typeof forge.pki.privateKeyFromAsn1).toBe('function');
    expect(typeof forge.pki.rsa.setPrivateKey).toBe('function');
    expect(typeof forge.asn1.fromDer).toBe('function');
    expect(typeof forge.md.sha256.create).toBe('function');
    expect(typeof forge.util.binary.raw.encode).toBe('function');
    expect(typeof forge.util.encode64).toBe('function');
    expect(typeof forge.random.getBytesSync).toBe('function');
  });

  it('leave TLS, SSH, PKCS#7/#12, X.509 and the other ciphers out', () => {
    const parts = forge as unknown as Record<string, unknown>;
    for (const left of ['tls', 'ssh', 'pkcs12', 'pkcs7', 'pss', 'des', 'rc2', 'ed25519', 'http']) {
      // Parts attach themselves when loaded, so even an indirect import of one fails here.
      expect(parts[left]).toBeUndefined();
    }
    // RSA already creates `pki`, so X.509 has to be detected by one of its own functions.
    expect((forge.pki as unknown as Record<string, unknown>).certificateFromPem).toBeUndefined();
  });
});
