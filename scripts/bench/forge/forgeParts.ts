/**
 * The parts of node-forge the benches use, and nothing else: RSA with PKCS#1 v1.5, ASN.1 (the
 * key's DER), SHA-256, the byte helpers and the random pool that blinds RSA. The library's
 * own entry point also brings TLS, SSH, PKCS#7/#12 and X.509, 400 KB more in the bench's bundle.
 * Each part registers itself on the one shared `forge` object.
 */
import forge from 'node-forge/lib/forge';
import 'node-forge/lib/asn1';
import 'node-forge/lib/random';
import 'node-forge/lib/rsa';
import 'node-forge/lib/sha256';
import 'node-forge/lib/util';

export default forge;
