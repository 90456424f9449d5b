// Remote data: the public relay list and the public address details.
import type { HttpResponse } from '../../platform/services/http';
import type { IPDetails } from '../models/ip_details';
import type { Vpn } from '../models/vpn';
import { _extractIpFromBody } from './extract_ip';
import {
  _detailsWithOnlyIp,
  _fetchGeolocationByIp,
  _fetchIPDetailsOnce,
  _fetchPublicIp,
  _firstNonNull,
  _requestAndParseDetails,
  _requestPublicIp,
  _withTs,
  getIPDetails,
} from './ip_lookup';
import { _normalizeIpPayload, type ProviderHosts } from './ip_normalize';
import { getVPNServers } from './relay_list';

export class APIs {
  /** The public relays in random order; never fails (a failure shows an error toast). */
  static getVPNServers(): Promise<Vpn[]> {
    return getVPNServers();
  }

  /** The public address and its details, or null when no service could tell the address. */
  static getIPDetails(): Promise<IPDetails | null> {
    return getIPDetails();
  }

  static readonly _fetchIPDetailsOnce = _fetchIPDetailsOnce;
  static readonly _requestAndParseDetails = _requestAndParseDetails;
  static readonly _fetchPublicIp = _fetchPublicIp;
  static readonly _requestPublicIp = _requestPublicIp;
  static readonly _fetchGeolocationByIp = _fetchGeolocationByIp;
  static readonly _extractIpFromBody = _extractIpFromBody;
  static readonly _detailsWithOnlyIp = _detailsWithOnlyIp;
  static readonly _firstNonNull = _firstNonNull;
  static readonly _withTs = _withTs;

  static _normalizeIpPayload(
    host: string,
    response: Pick<HttpResponse, 'body' | 'headers'>,
    hosts: ProviderHosts,
  ): Record<string, unknown> | null {
    return _normalizeIpPayload(host, response, hosts);
  }
}
