-- Configuration every start needs; existing values are kept.
insert into configuracion (clave, valor) values ('comision', '25') on conflict (clave) do nothing;

-- A first knowledge base for the support assistant; staff keep it from the console.
insert into chat_base_conocimiento (categoria, pregunta, respuesta, keywords)
select v.categoria, v.pregunta, v.respuesta, v.keywords
from (values
  ('servicio', '¿Dónde está mi técnico?', 'Puedes seguir a tu técnico en el mapa de la pestaña "Activo": allí ves su posición y el tiempo estimado de llegada.', '{donde,tecnico,llega,ubicacion}'::text[]),
  ('politica', '¿Cómo cancelo un servicio?', 'Puedes cancelar desde la pestaña "Activo" con el botón de cancelar mientras el técnico no haya iniciado el trabajo.', '{cancelar,cancelo,cancelacion}'::text[]),
  ('faq', 'Tengo un problema', 'Cuéntame qué pasó con tu servicio o tu pago y te ayudo. Si prefieres, crea un ticket de soporte y nuestro equipo te responderá.', '{problema,ayuda,error}'::text[]),
  ('tecnico', 'No puedo llegar al cliente', 'Si no puedes llegar, avisa al cliente por el chat del servicio. Si no puedes atenderlo, devuelve la solicitud para que otro técnico la tome.', '{llegar,cliente,devolver}'::text[]),
  ('tecnico', 'Ayuda con la app', 'Revisa que la ubicación y las notificaciones estén activas. Si el problema sigue, cierra sesión y vuelve a entrar.', '{app,aplicacion,notificaciones}'::text[])
) as v (categoria, pregunta, respuesta, keywords)
where not exists (select 1 from chat_base_conocimiento);

-- Demo coupons for the customer wallet; staff keep them from the console.
insert into cupones (codigo, tipo, valor, max_usos, minimo_compra) values
  ('BIENVENIDA10', 'porcentaje', 10, 500, null),
  ('ZELVANTO200', 'fijo', 200, 100, 1000)
on conflict (codigo) do nothing;
