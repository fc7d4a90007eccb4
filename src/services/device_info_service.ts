// Placeholder with the public surface of the device profile; it lands with the connection work.
export class DeviceNetworkInfo {
  toHardwareJson(): Record<string, unknown> {
    return {};
  }
}

export class DeviceInfoService {
  async gather(): Promise<DeviceNetworkInfo> {
    return new DeviceNetworkInfo();
  }
}
