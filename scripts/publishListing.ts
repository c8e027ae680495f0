/**
 * One listing published by a signed-in shipper through the platform at `base`, as the listing form
 * sends it: the measuring scripts need a listing on the platform for the screens that show one.
 * Answers its id.
 */
export async function publishListing(base: string, token: string): Promise<number> {
  const place = JSON.stringify({ province: '北京市', city: '北京市', district: '西城区', address: '金融街1号' })
  const answer = await fetch(`${base}/api/info/cargo/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({
      startAreaId: '110102',
      startAddress: place,
      endAreaId: '310101',
      endAddress: JSON.stringify({ province: '上海市', city: '上海市', district: '黄浦区', address: '' }),
      cargoTypeId: 1,
      weight: '12',
      leaveTime: '2030-01-01 08:00:00',
      reciver: '王收货',
      reciverPhone: '13912345678',
      cargoPhone: '13812345678',
      isUse: false,
      userType: 1,
    }),
  }).then((r) => r.json() as Promise<{ code: number; message: string; data: { id: number } }>)
  if (answer.code !== 200) throw new Error(`publishing failed: ${answer.message}`)
  return answer.data.id
}
