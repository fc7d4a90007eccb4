import { Address4, Address6 } from 'ip-address';

/**
 * Whether the text is exactly one IPv4 address in dotted-decimal form or one
 * IPv6 address. The library also reads subnets ("/24") and zone ids ("%eth0");
 * neither is an address on its own, so both are refused first.
 */
export function isIpAddress(text: string): boolean {
  if (/[/%]/.test(text)) return false;
  return Address4.isValid(text) || Address6.isValid(text);
}
