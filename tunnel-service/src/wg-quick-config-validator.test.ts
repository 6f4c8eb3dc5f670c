/*
 * Runs validateWgQuickConfig on variants of one good configuration, most of them made by a single
 * text replacement. The refusal tables go from keys that have their own message, through unknown
 * or misplaced lines, to bad values and a bad overall shape. The remaining tests cover what error
 * messages may show, which variants pass, and the exact text written back.
 */
import { describe, expect, it } from 'vitest';
import { goodConfig, presharedKey, privateKey, publicKey } from '../test/test-configs';
import { WgQuickConfigError, validateWgQuickConfig } from './wg-quick-config-validator';

/**
 * Puts the line right under the section's header. A string pattern replaces only the first match,
 * so the rest of the configuration stays as it was.
 */
const withLine = (line: string, section: 'Interface' | 'Peer' = 'Interface') =>
  goodConfig.replace(`[${section}]\n`, `[${section}]\n${line}\n`);

describe('validateWgQuickConfig', () => {
  // The message is matched as well as the throw: without the table of refused keys these lines
  // would still fail, but only as unknown keys. The peer case shows that the refusal does not
  // depend on the section.
  it.each([
    ['PreUp', withLine('PreUp = touch /tmp/owned'), /PreUp is not allowed/],
    ['PostUp', withLine('PostUp = iptables -F'), /PostUp is not allowed/],
    ['PreDown', withLine('PreDown = rm -rf /'), /PreDown is not allowed/],
    ['PostDown', withLine('PostDown = curl evil'), /PostDown is not allowed/],
    ['Table', withLine('Table = off'), /Table is not allowed/],
    ['SaveConfig', withLine('SaveConfig = true'), /SaveConfig is not allowed/],
    ['a hook in a peer section', withLine('PostUp = id', 'Peer'), /PostUp is not allowed/],
  ])('refuses %s', (_name, config, message) => {
    expect(() => validateWgQuickConfig(config)).toThrow(message);
  });

  // Key names are matched by exact case, so "postup" is refused as unknown rather than as a hook.
  // The bare "PostUp" fails earlier, for want of an "=".
  it.each([
    ['an unknown interface key', withLine('FwMark = 51820')],
    ['a peer key in [Interface]', withLine(`PublicKey = ${publicKey}`)],
    ['an interface key in [Peer]', withLine('MTU = 1400', 'Peer')],
    ['a key in other case', withLine('postup = id')],
    ['an unknown section', `${goodConfig}\n[Hook]\nRun = id\n`],
    ['a key outside any section', `Address = 10.0.0.2\n${goodConfig}`],
    ['a line without "="', withLine('PostUp')],
  ])('refuses %s', (_name, config) => {
    expect(() => validateWgQuickConfig(config)).toThrow(WgQuickConfigError);
  });

  // Each replacement must find its text in goodConfig; otherwise the good configuration goes in
  // unchanged and the case fails because nothing is thrown. The non-canonical key still has 44
  // characters and decodes to 32 bytes, so only the pattern's last-letter rule refuses it. The
  // huge text adds nothing but a comment, so only the length limit can stop it.
  it.each([
    ['a short private key', goodConfig.replace(privateKey, 'c2hvcnQ=')],
    ['a 33-byte public key', goodConfig.replace(publicKey, `${publicKey.slice(0, 43)}AA=`)],
    ['a non-canonical key', goodConfig.replace(presharedKey, `${presharedKey.slice(0, 42)}F=`)],
    ['a missing private key', goodConfig.replace(`PrivateKey = ${privateKey}\n`, '')],
    ['a missing public key', goodConfig.replace(`PublicKey = ${publicKey}\n`, '')],
    ['a twice given private key', withLine(`PrivateKey = ${privateKey}`)],
    ['a bad address', goodConfig.replace('10.77.1.2/32', '10.77.1.300/32')],
    ['an address with a shell', goodConfig.replace('10.77.1.2/32', '10.77.1.2;reboot')],
    ['a prefix too long', goodConfig.replace('10.77.1.0/24', '10.77.1.0/33')],
    ['an endpoint without a port', goodConfig.replace('10.213.0.1:51820', '10.213.0.1')],
    ['an endpoint with a blank', goodConfig.replace('10.213.0.1:51820', 'a b:51820')],
    ['an MTU out of range', goodConfig.replace('MTU = 1420', 'MTU = 99999')],
    ['a keepalive that is no number', goodConfig.replace('= 25', '= soon')],
    ['an empty value', goodConfig.replace('DNS = 10.77.1.1', 'DNS =')],
    ['a control character', goodConfig.replace('MTU = 1420', 'MTU = 1420\u0007')],
    ['a lone carriage return', goodConfig.replace('MTU = 1420\n', 'MTU = 1420\rPostUp = id\n')],
    ['non-ASCII text', goodConfig.replace('DNS = 10.77.1.1', 'DNS = 10.77.1.1,пример.рф')],
    ['no peer', goodConfig.slice(0, goodConfig.indexOf('[Peer]'))],
    ['two interfaces', `${goodConfig}\n[Interface]\nPrivateKey = ${privateKey}\n`],
    ['a peer before the interface', `[Peer]\nPublicKey = ${publicKey}\n${goodConfig}`],
    ['two peers with one key', `${goodConfig}\n[Peer]\nPublicKey = ${publicKey}\n`],
    ['a huge text', `${goodConfig}${'#'.repeat(17 * 1024)}`],
  ])('refuses %s', (_name, config) => {
    expect(() => validateWgQuickConfig(config)).toThrow(WgQuickConfigError);
  });

  it('never repeats a value of the configuration in its message', () => {
    const bad = goodConfig.replace(privateKey, `${privateKey.slice(0, 40)}==`);
    expect(() => validateWgQuickConfig(bad)).toThrow(/line 2: PrivateKey is not a 32-byte/);
    // The expectation above has already proved the throw, so the catch block is sure to run.
    try {
      validateWgQuickConfig(bad);
    } catch (error) {
      // Looking for the first 20 characters also catches a message that quotes just part of the
      // key.
      expect((error as Error).message).not.toContain(privateKey.slice(0, 20));
    }
  });

  it.each([
    ['the full configuration', goodConfig],
    [
      'CRLF line ends and comments',
      `# made by the service\r\n${goodConfig.replace(/\n/g, '\r\n')}`,
    ],
    [
      'keepalive off and an IPv6 endpoint',
      goodConfig.replace('= 25', '= off').replace('10.213.0.1:51820', '[fd00::1]:51820'),
    ],
    [
      'a host name endpoint and lists',
      goodConfig
        .replace('10.213.0.1:51820', 'vpn.example.com:51820')
        .replace('10.77.1.0/24', '10.77.1.0/24, fd00::/64'),
    ],
    ['repeated Address lines', withLine('Address = fd00::2/128')],
    ['a ListenPort', withLine('ListenPort = 51000')],
  ])('accepts %s', (_name, config) => {
    // None of the variants touches the peer's key, so the same single key must come back each
    // time.
    const validated = validateWgQuickConfig(config);
    expect(validated.peerPublicKeys).toEqual([publicKey]);
    expect(validated.text).not.toContain('#');
    expect(validated.text).toContain(`PrivateKey = ${privateKey}`);
  });

  it('writes the checked entries anew, comments and blanks dropped', () => {
    // The spacing is uneven on purpose and no blank line separates the sections; the output has
    // one blank around each "=" and an empty line between sections.
    const config = `[Interface]  # ours\nPrivateKey=${privateKey}\n[Peer]\n  PublicKey =  ${publicKey}  \n`;
    expect(validateWgQuickConfig(config).text).toBe(
      `[Interface]\nPrivateKey = ${privateKey}\n\n[Peer]\nPublicKey = ${publicKey}\n`,
    );
  });
});
